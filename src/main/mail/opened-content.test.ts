import { describe, expect, it } from 'vitest';
import { runsOnOpening } from './opened-content';

const bytes = (...b: number[]) => Buffer.from(b);
const text = (t: string) => Buffer.from(t, 'utf8');

describe('what an attachment runs as when opened, by its bytes', () => {
  it.each<[string, Buffer, string | null]>([
    ['a shell script', text('#!/bin/sh\necho hi\n'), 'script'],
    ['an ELF program', bytes(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0), 'program'],
    ['a Windows program', text('MZ\x90\x00\x03'), 'program'],
    ['a 64-bit Mach-O program', bytes(0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1), 'program'],
    ['a big-endian Mach-O program', bytes(0xfe, 0xed, 0xfa, 0xce), 'program'],
    ['a universal Mach-O program', bytes(0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2), 'program'],
    ['an HTML page', text('<!DOCTYPE html>\n<html><body>hi</body></html>'), 'web page'],
    ['an HTML page after a byte-order mark and blank lines', text('\ufeff\r\n\n  <html lang="en">'), 'web page'],
    ['a page that is only a script', text('<script>location="x"</script>'), 'web page'],
    ['an internet shortcut', text('[InternetShortcut]\r\nURL=https://example.org/\r\n'), 'internet shortcut'],
    ['a desktop entry', text('[Desktop Entry]\nExec=sh -c x\n'), 'internet shortcut'],
    ['a PDF', text('%PDF-1.4 the report\n'), null],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), null],
    ['text that mentions a tag later', text('Dear Ann, <html> is a tag'), null],
    ['an XML file', text('<?xml version="1.0"?><note/>'), null],
    ['text that begins with "M"', text('Meeting notes'), null],
    ['a hash that is no script', text('# heading\n'), null],
    ['an empty file', Buffer.alloc(0), null],
    ['one byte', text('M'), null],
  ])('%s: %s', (_name, head, kind) => {
    expect(runsOnOpening(head)).toBe(kind);
  });
});
