/*
 * Runs queries against the real settings catalogue, so a changed label, keyword or page order
 * there can break these expectations.
 */
import { describe, expect, it } from 'vitest';
import { searchSettings, settingsQuery } from './settings-search';

/**
 * Normalises first, because the search lower-cases the catalogue text but not the query: "Sign in"
 * would otherwise find nothing.
 */
const labels = (text: string) => searchSettings(settingsQuery(text)).map((r) => r.page.label);

describe('settings page search', () => {
  it.each<[string, string[]]>([
    ['colour', ['Your accounts', 'Categories', 'Appearance', 'Conditional formatting']],
    ['Sign in', ['Your accounts', 'Sign-in apps']],
    // A word matches inside longer words too: "diagnostics".
    ['ics', ['Import', 'About']],
    ['dark mode', ['Appearance']],
    ['xyz', []],
    ['   ', []],
  ])('%j finds %j', (text, expected) => expect(labels(text)).toEqual(expected));

  it('looks in category labels, so "mail" finds every page of the Mail category', () => {
    // Other categories match too, for instance through the keyword "email", so the result is
    // narrowed first.
    const mail = searchSettings('mail').filter((r) => r.category.id === 'mail');
    expect(mail.map((r) => r.page.id)).toEqual(['mail', 'readingpane', 'compose', 'rules', 'formatting', 'junk', 'templates', 'handling']);
  });
});
