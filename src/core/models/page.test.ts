/*
 * Checks that the list envelope keeps item order, falls back to defaults when keys are null or
 * absent, and throws a TypeError for wrongly typed parts.
 */
import { describe, expect, it } from 'vitest';
import { Page } from './page.ts';

/**
 * A minimal item decoder: it returns the raw id, so the expected items are plain numbers.
 */
const id = (json: Readonly<Record<string, unknown>>): unknown => json['id'];

describe('Page.fromJson', () => {
  it('reads items in order with the decoder, the cursor and the flag', () => {
    const page = Page.fromJson({ items: [{ id: 1 }, { id: 2 }], next_cursor: 'n', has_more: true }, id);
    expect([page.items, page.nextCursor, page.hasMore]).toEqual([[1, 2], 'n', true]);
  });

  it('gives an empty page without "items" and has-more false without "has_more"', () => {
    // Covers both ways a key can be empty: "items" is null, while the cursor and the flag are
    // absent.
    const page = Page.fromJson({ items: null }, id);
    expect([page.items, page.nextCursor, page.hasMore]).toEqual([[], null, false]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a null element', { items: [{ id: 1 }, null] }],
    ['a text element', { items: ['x'] }],
    ['items that are an object', { items: { id: 1 } }],
    ['a numeric cursor', { next_cursor: 5 }],
    ['a textual flag', { has_more: 'true' }],
  ])('refuses %s with a type error', (_label, json) => {
    expect(() => Page.fromJson(json, id)).toThrow(TypeError);
  });
});
