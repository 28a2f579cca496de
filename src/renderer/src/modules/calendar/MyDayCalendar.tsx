export { DAY } from '../../lib/format';
export { MIN } from './dates';

/** The My Day agenda covers today and this many days after it. */
export const UPCOMING_DAYS = 7;
