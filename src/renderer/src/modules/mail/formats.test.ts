/*
 * Checks how conditional formats colour a message in the list. One table runs single conditions
 * against a sample message, changed where a case needs it, and compares the yes or no of
 * matchFormat. A second test gives formatColor a whole list, where the enabled flag and the order
 * come into play. Both use small builders that fill in the fields a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../../../shared/types/mail';
import type { ConditionalFormat, RuleCondition } from '../../../../shared/types/mail-actions';
import { formatColor, matchFormat } from './formats';

/**
 * Ada appears only as the sender and Bob only in Cc, so a condition that reads the wrong address
 * field gives the wrong answer. The semicolon in the preview is ordinary text.
 */
const msg = (over: Partial<MessageSummary> = {}): MessageSummary => ({
  id: 1, accountId: 1, folderId: 1, uid: 1, threadId: '1', subject: 'Quarterly report', date: 0, snippet: 'Numbers; attached',
  from: { name: 'Ada Lovelace', address: 'ada@engine.test' }, to: [{ address: 'me@x.test' }], cc: [{ name: 'Bob', address: 'bob@cc.test' }],
  seen: true, flagged: false, answered: false, draft: false, pinned: false, hasAttachments: false, isInvite: false,
  importance: 'normal', categories: [], snoozedUntil: null, focused: true, ...over,
});
/**
 * The enabled flag matters only to formatColor; matchFormat looks at the condition alone.
 */
const fmt = (condition: RuleCondition, enabled = true, color = '#f00'): ConditionalFormat => ({ name: 'f', enabled, condition, color });

describe('matchFormat', () => {
  // An empty value matches nothing for a text field, yet "any" holds with one because it is
  // decided before the value is read. For attachments only the word "false" asks for messages
  // without them; an empty value asks for messages with them. "invoice;numbers" would match if it
  // were split at the semicolon, since the preview contains "numbers".
  it.each<[string, RuleCondition, Partial<MessageSummary>, boolean]>([
    ['sender name', { field: 'from', op: 'contains', value: 'LOVELACE' }, {}, true],
    ['sender address', { field: 'from', op: 'contains', value: 'engine.test' }, {}, true],
    ['no sender', { field: 'from', op: 'contains', value: 'ada' }, { from: null }, false],
    ['any', { field: 'any', op: 'contains', value: '' }, {}, true],
    ['with attachments', { field: 'hasAttachment', op: 'is', value: '' }, { hasAttachments: true }, true],
    ['without attachments asked', { field: 'hasAttachment', op: 'is', value: 'false' }, { hasAttachments: true }, false],
    ['without attachments', { field: 'hasAttachment', op: 'is', value: 'false' }, {}, true],
    ['cc only tests cc', { field: 'cc', op: 'contains', value: 'bob' }, {}, true],
    ['cc is not to', { field: 'to', op: 'contains', value: 'bob' }, {}, false],
    ['empty value', { field: 'subject', op: 'contains', value: '' }, {}, false],
    ['not contains', { field: 'subject', op: 'notContains', value: 'invoice' }, {}, true],
    ['equals', { field: 'subject', op: 'equals', value: 'quarterly report' }, {}, true],
    ['is importance', { field: 'importance', op: 'is', value: 'High' }, { importance: 'high' }, true],
    ['starts with', { field: 'subject', op: 'startsWith', value: 'quart' }, {}, true],
    ['ends with', { field: 'subject', op: 'endsWith', value: 'quart' }, {}, false],
    ['body is the preview', { field: 'body', op: 'contains', value: 'numbers' }, {}, true],
    ['a ";" is plain text', { field: 'subjectOrBody', op: 'contains', value: 'invoice;numbers' }, {}, false],
    ['unknown op contains', { field: 'subject', op: 'weird' as never, value: 'report' }, {}, true],
  ])('%s', (_n, condition, over, want) => expect(matchFormat(msg(over), fmt(condition))).toBe(want));

  it('takes the first enabled match in list order', () => {
    // The first entry matches but is disabled, and the second is enabled but does not match. The
    // third and fourth both match, so #333 wins by its place in the list.
    const list = [
      fmt({ field: 'from', op: 'contains', value: 'ada' }, false, '#111'),
      fmt({ field: 'subject', op: 'contains', value: 'nothing here' }, true, '#222'),
      fmt({ field: 'any', op: 'contains', value: '' }, true, '#333'),
      fmt({ field: 'from', op: 'contains', value: 'ada' }, true, '#444'),
    ];
    expect(formatColor(msg(), list)).toBe('#333');
    // Without a match there is no colour at all, not a default one.
    expect(formatColor(msg(), [])).toBeUndefined();
  });
});
