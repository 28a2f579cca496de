/** What the page asks the mail engine to do with messages, and the records that colour and tag them. */
import type { Importance } from './mail';

/** The second argument of `messages:act`; the first is the list of message ids. */
export type MessageAction =
  | { type: 'markRead'; value: boolean }
  | { type: 'flag'; value: boolean }
  | { type: 'pin'; value: boolean }
  | { type: 'importance'; value: Importance }
  | { type: 'categorize'; categories: string[] }
  | { type: 'snooze'; until: number | null }
  | { type: 'move'; folderId: number }
  | { type: 'copy'; folderId: number }
  | { type: 'archive' }
  | { type: 'junk'; value: boolean }
  | { type: 'delete' };

export type MessageActionType = MessageAction['type'];

export interface Category {
  id?: number;
  name: string;
  /** "#" and six hexadecimal digits in the seeded rows. */
  color: string;
}

export type ConditionField = 'from' | 'to' | 'cc' | 'subject' | 'body' | 'subjectOrBody' | 'importance' | 'hasAttachment' | 'any';
export type ConditionOp = 'contains' | 'notContains' | 'equals' | 'is' | 'startsWith' | 'endsWith';

export interface RuleCondition {
  field: ConditionField;
  op: ConditionOp;
  value: string;
}

/** A colour for the sender text of every list row that its condition matches. */
export interface ConditionalFormat {
  id?: number;
  name: string;
  enabled: boolean;
  condition: RuleCondition;
  color: string;
}

/** The payload of `mail:changed`. */
export interface MailChanged {
  accountId?: number;
  folderIds?: number[];
}
