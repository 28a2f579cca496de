// The one cleaning of formatted text written in the settings pages (signatures, the automatic
// reply, templates). The page cleans what enters and leaves its editor; the core cleans again
// before storing and sending, since any caller of the bridge could hand it markup.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

export const RICH_HTML_CONFIG = {
  USE_PROFILES: { html: true },
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input'],
} satisfies Config;

const purifiers = new WeakMap<object, ReturnType<typeof createDOMPurify>>();

/** The HTML text cleaned by the sanitiser over the given window. */
export function cleanRichHtmlIn(html: string, win: WindowLike): string {
  let purify = purifiers.get(win);
  if (!purify) purifiers.set(win, (purify = createDOMPurify(win)));
  return String(purify.sanitize(String(html ?? ''), { ...RICH_HTML_CONFIG, RETURN_TRUSTED_TYPE: false }));
}
