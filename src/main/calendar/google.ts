/** Google Calendar: the adapter and the names it gives things that the rest of the engine needs. */
export { instanceId } from './google-events';
