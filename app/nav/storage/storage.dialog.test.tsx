/*
 * Renders the storage dialog for made-up books and reads the page: the heading lines, the place of
 * each copy and the buttons on offer. Title, author and URIs are varied per test, and no share
 * server is connected. The files are never touched, so the URIs need not lead anywhere.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { BookStorage } from './storage.dialog.tsx';

// The queries search the whole document, so a dialog left over from one test would be counted in
// the next.
afterEach(cleanup);

const DEVICE = 'file://storage/emulated/0/books/a.epub';
const SHARE = 'smb://NAS/books/a.epub';

function shown(title: string, author: string, uris: string[]) {
  const meta = BookMeta.fromJson({ id: 'a'.repeat(32), author, title, date: 0 });
  render(<BookStorage book={new Book(meta, uris)} close={() => undefined} />);
}

/**
 * Picks the heading by structure, not class, because "No title" has no class of its own; the row
 * of mark and buttons is left out.
 */
const lines = () => [...document.querySelectorAll('.v-storage > div:not(.v-storage-row)')];

describe('the storage dialog', () => {
  it.each([
    ['A Title', 'Ann Author', ['A Title', 'Ann Author']],
    ['A Title', '', ['A Title']],
    ['', 'Ann Author', ['Ann Author']],
    ['', '', ['No title']],
  ])('heads "%s" by "%s" with its lines', (title, author, heading) => {
    // No copies are given, as the heading depends on title and author alone.
    shown(title, author, []);
    expect(lines().map((line) => line.textContent)).toEqual(heading);
  });

  it('writes out where each copy lies in words, with the icon of its place, in the order of the book', () => {
    // The share copy comes first on purpose: a list sorted with the device first would fail. The
    // last URI is neither device nor share, so it is shown whole under "Elsewhere".
    shown('A Title', 'Ann Author', [SHARE, DEVICE, 'content://shared/a.epub']);
    const copies = [...document.querySelectorAll('.v-storage-copy')];
    const words = (copy: Element) => [...copy.querySelectorAll('.v-icon, .v-place-text > span')];
    expect(copies.map((copy) => words(copy).map((part) => part.textContent))).toEqual([
      ['device_hub', 'NAS', 'Share books', 'a.epub'],
      ['phone_android', 'Device', 'Folder books', 'a.epub'],
      ['question_answer', 'Elsewhere', 'content://shared/a.epub'],
    ]);
  });

  it('writes each button’s name under its icon', () => {
    shown('With', 'Ann Author', [DEVICE]);
    const actions = [...document.querySelectorAll('.v-storage-action')];
    // Each text is the icon's name followed by the caption, so "deleteDelete" is the icon "delete"
    // and the word "Delete".
    expect(actions.map((action) => action.textContent)).toEqual([
      'deleteDelete',
      'removeRemove from library',
    ]);
  });

  it('offers delete and remove for a book with copies, nothing for one without', () => {
    shown('With', 'Ann Author', [DEVICE]);
    const names = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // No share server is connected: no upload.
    expect(names()).toEqual(['Delete', 'Remove from the library']);
    // Clears the first dialog within the test, or its two buttons would still be found below.
    cleanup();
    shown('Without', 'Ann Author', []);
    expect(names()).toEqual([]);
  });
});
