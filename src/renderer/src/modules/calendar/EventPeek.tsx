import { Check, QuestionMark, X, type LucideIcon } from 'lucide-react';
import type { AttendeeStatus } from '../../../../shared/types/calendar';

/** Width of the peek card in pixels. */
export const WIDTH = 360;

/**
 * The mark at the corner of an attendee's avatar (on a disc of the named signal colour) and the word
 * its tooltip shows after the attendee's name, address and a dash. No reply yet draws no mark.
 */
export const STATUS_ICON: Readonly<Record<AttendeeStatus, { icon: LucideIcon | null; tone: 'success' | 'danger' | 'warning' | null; word: string }>> = {
  accepted: { icon: Check, tone: 'success', word: 'Accepted' },
  declined: { icon: X, tone: 'danger', word: 'Declined' },
  tentative: { icon: QuestionMark, tone: 'warning', word: 'Tentative' },
  needsAction: { icon: null, tone: null, word: 'No response yet' },
};
