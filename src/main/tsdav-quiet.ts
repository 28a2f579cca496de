// The WebDAV client logs its requests and answers through `debug` when DEBUG names it; that log
// stays off whatever DEBUG says, so no server answer or address reaches the console from it.
import createDebug from 'debug';

const on = createDebug.disable();
createDebug.enable(on ? `${on},-tsdav:*` : '');
