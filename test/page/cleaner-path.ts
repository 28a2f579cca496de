/** The product's frame that cleans heavy bodies, served beside the fixtures at the same path in development and in a build. */
export const CLEANER_PATH = '/src/renderer/cleaner.html';
/** The product's message frame, served the same way. */
export const MESSAGE_FRAME_PATH = '/src/renderer/message.html';
