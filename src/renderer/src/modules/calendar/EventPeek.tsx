export { STATUS_ICON } from './AttendeeChip';

/** Width of the peek card in pixels. */
export const WIDTH = 360;
