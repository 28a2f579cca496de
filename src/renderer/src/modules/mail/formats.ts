import type { Address, MessageSummary } from '../../../../shared/types/mail';
import type { ConditionalFormat } from '../../../../shared/types/mail-actions';

function person(a: Address | null | undefined): string {
  return `${a?.name ?? ''} ${a?.address ?? ''}`;
}

/** The text a condition is compared with; a summary has no full body, so the body is its preview. */
function fieldText(m: MessageSummary, field: string): string {
  switch (field) {
    case 'from':
      return person(m.from);
    case 'to':
      return (m.to ?? []).map(person).join(' ');
    case 'cc':
      return (m.cc ?? []).map(person).join(' ');
    case 'subject':
      return m.subject ?? '';
    case 'importance':
      return m.importance ?? 'normal';
    case 'body':
    case 'subjectOrBody':
      return `${m.subject ?? ''} ${m.snippet ?? ''}`;
    default:
      return '';
  }
}

/** Whether the format's condition holds; unlike rules, a ";" in the value is plain text. */
export function matchFormat(m: MessageSummary, format: Pick<ConditionalFormat, 'condition'>): boolean {
  const { field, op, value } = format.condition ?? ({} as ConditionalFormat['condition']);
  if (field === 'any') return true;
  if (field === 'hasAttachment') return value === 'false' ? !m.hasAttachments : m.hasAttachments;
  const wanted = String(value ?? '').toLowerCase();
  if (!wanted) return false;
  const text = fieldText(m, field).toLowerCase();
  switch (op) {
    case 'notContains':
      return !text.includes(wanted);
    case 'equals':
    case 'is':
      return text === wanted;
    case 'startsWith':
      return text.startsWith(wanted);
    case 'endsWith':
      return text.endsWith(wanted);
    default:
      return text.includes(wanted);
  }
}

/** The colour of the first enabled format, in list order, that matches the message. */
export function formatColor(m: MessageSummary, formats: readonly ConditionalFormat[]): string | undefined {
  for (const f of formats) if (f.enabled && matchFormat(m, f)) return f.color;
  return undefined;
}
