import type { Address, Importance } from './mail';

/** One attachment of a message being sent; exactly one source is given. */
export interface ComposeAttachment {
  filename: string;
  contentType: string;
  size: number;
  attachmentId?: number;
  path?: string;
  contentBase64?: string;
  /** Content id of the part, for pictures that the HTML shows inline. */
  cid?: string;
}

/** A message as the compose form hands it to the core for sending or as a draft. */
export interface ComposeInput {
  accountId: number;
  draftId?: number;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  html: string;
  attachments: ComposeAttachment[];
  importance: Importance;
  inReplyTo?: string;
  references?: string[];
  replyToMessageId?: number;
  requestReadReceipt: boolean;
  sendAt?: number;
}

export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';

/** What asks for a compose form, in the main window or in a window of its own. */
export interface ComposeRequest {
  mode: ComposeMode;
  /** The message answered or forwarded, or the draft to continue. */
  sourceId?: number;
  accountId?: number;
  /** Address-list text; several addresses are joined by "; ". */
  to?: string;
  subject?: string;
  /** Plain text; each line break stays a line break. */
  body?: string;
  /** A whole input to start from; it wins over every other field but `mode`. */
  prefill?: ComposeInput;
  /** Tells apart each new message asked for, so that asking again never resumes the form already open. */
  opened?: number;
}

/** A reusable message; one not yet saved has no id. */
export interface Template {
  id?: number;
  name: string;
  subject: string;
  html: string;
}
