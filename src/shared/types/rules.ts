/** A filter the user keeps for new mail. */
export interface RuleCondition {
  /**
   * The trailing `string` widens the union to plain text, so the compiler accepts any name here
   * and cannot tell whether code handles every listed one; the same holds for `op` and for an
   * action's `type`.
   */
  field: 'from' | 'to' | 'cc' | 'subject' | 'body' | 'subjectOrBody' | 'importance' | 'hasAttachment' | 'any' | string;
  op: 'contains' | 'notContains' | 'equals' | 'is' | 'startsWith' | 'endsWith' | string;
  value: string;
}

export interface RuleAction {
  type: 'move' | 'copy' | 'delete' | 'markRead' | 'flag' | 'pin' | 'categorize' | 'importance' | 'forward' | 'stop' | string;
  folderId?: number | null;
  value?: string | null;
}

export interface Rule {
  id: number;
  /** Null filters the mail of every account. */
  accountId: number | null;
  name: string;
  enabled: boolean;
  matchAll: boolean;
  conditions: RuleCondition[];
  actions: RuleAction[];
  sort: number;
}

export interface SenderLists {
  blocked: string[];
  safe: string[];
}
