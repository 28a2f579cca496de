/**
 * What an attachment's first bytes say it is, when that is something a desktop would run or
 * hand to a browser rather than show: the name of a file is the sender's to choose, its bytes
 * are what the system's opener goes by.
 */
export type RunsOnOpening = 'script' | 'program' | 'web page' | 'internet shortcut';

/** How much of a file is read to tell. */
export const HEAD_BYTES = 512;

const PROGRAMS: readonly Buffer[] = [
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]), // ELF
  Buffer.from('MZ', 'latin1'), // Windows (PE and its DOS stub)
  Buffer.from([0xfe, 0xed, 0xfa, 0xce]), // Mach-O, 32 and 64 bits, either byte order
  Buffer.from([0xfe, 0xed, 0xfa, 0xcf]),
  Buffer.from([0xce, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xcf, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xca, 0xfe, 0xba, 0xbe]), // Mach-O universal
];

const WEB_PAGE = /^<(?:!doctype\s+html|html|head|body|script)[\s>/]/i;
const SHORTCUT = /^\[(?:internetshortcut|desktop entry)\]/i;

export function runsOnOpening(head: Buffer): RunsOnOpening | null {
  if (head.subarray(0, 2).toString('latin1') === '#!') return 'script';
  if (PROGRAMS.some((mark) => head.subarray(0, mark.length).equals(mark))) return 'program';
  // Text may begin with a byte-order mark and blank lines before its first tag or section.
  const text = head.toString('latin1').replace(/^(?:\xef\xbb\xbf)?\s*/, '');
  if (WEB_PAGE.test(text)) return 'web page';
  if (SHORTCUT.test(text)) return 'internet shortcut';
  return null;
}

const REFUSALS: Record<RunsOnOpening, string> = {
  script: 'script files',
  program: 'programs',
  'web page': 'web pages',
  'internet shortcut': 'internet shortcuts',
};

export function openingRefusal(kind: RunsOnOpening): string {
  return `For your safety ${REFUSALS[kind]} cannot be opened directly. Use "Save as" and scan it first.`;
}
