/*
 * Checks that the address's domain picks between the two Microsoft presets, and which domains
 * count as consumer mail.
 */
import { describe, expect, it } from 'vitest';
import { PRESETS, isMicrosoftConsumer, presetFor } from './presets';

describe('presetFor', () => {
  it.each([
    ['google', 'anyone@corp.test', 'google'],
    ['microsoft', 'ann@outlook.com', 'microsoft'],
    ['microsoft', 'ann@LIVE.co.uk', 'microsoft'],
    ['microsoft', 'ann@passport.com', 'office365'],
    ['microsoft', 'ann@corp.test', 'office365'],
    ['microsoft', 'ann@outlook-corp.test', 'office365'],
  ] as const)('gives %s for %s the %s preset', (provider, address, name) => {
    // presetFor hands out a fresh copy, so contents are compared, not identity.
    expect(presetFor(provider, address)).toEqual(PRESETS[name]);
  });
});

describe('isMicrosoftConsumer', () => {
  // The pattern is anchored and its ending takes only letters and dots, so a subdomain and "c0m"
  // fail; without an "@" the domain is empty.
  it.each([
    ['ann@outlook.com', true],
    ['ann@Hotmail.co.uk', true],
    ['ann@LIVE.com', true],
    ['  ann@msn.com ', true],
    ['ann@passport.com', false],
    ['ann@outlook-corp.test', false],
    ['ann@mail.outlook.com', false],
    ['ann@outlook.c0m', false],
    ['outlook.com', false],
  ])('%j gives %s', (address, expected) => {
    expect(isMicrosoftConsumer(address)).toBe(expected);
  });
});
