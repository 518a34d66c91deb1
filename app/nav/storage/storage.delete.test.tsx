/*
 * Renders the delete dialog for a book with two copies on the device and one on a share that is
 * not connected, and reads it as a user or a screen reader would. One test covers the choices, the
 * other the confirming step and its "Cancel". No deletion is ever confirmed, so the files need not
 * exist.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { AWAY, BookDelete } from './storage.delete.tsx';

afterEach(cleanup);

/**
 * Two copies share a file name and differ only by folder, so the name alone could not tell them
 * apart.
 */
const COPIES = [
  'file://storage/emulated/0/Books/Classics/se-pepys-the-diary.epub',
  'file://storage/emulated/0/Download/se-pepys-the-diary.epub',
  'smb://Office PC/books/Shelf/se-pepys-the-diary.epub',
];

/**
 * Hands back the book and a record of each close, so a test can check both after its taps.
 */
function shown() {
  const meta = BookMeta.fromJson({
    id: 'a'.repeat(32),
    author: 'Samuel Pepys',
    title: 'The Diary',
    date: 0,
  });
  const book = new Book(meta, COPIES);
  const closed: unknown[] = [];
  render(<BookDelete book={book} close={(result) => closed.push(result)} />);
  return { book, closed };
}

/**
 * An aria-label, where there is one, takes the place of a button's text, so it is read first.
 */
const buttons = () =>
  screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
const named = () =>
  [...document.querySelectorAll('.v-delete-named')].map((item) => item.textContent);

describe('the delete dialog', () => {
  it('names each copy by where it lies, then "Everywhere" and "Cancel"; a share not connected says so', () => {
    shown();
    // Follows each description's id to its element; a button without one gives undefined, so the
    // two device copies are shown to carry no warning.
    const described = screen.getAllByRole('button').map((b) => {
      const by = b.getAttribute('aria-describedby');
      return by === null ? undefined : document.getElementById(by)?.textContent;
    });
    // No share server is connected here.
    expect(described.slice(0, 3)).toEqual([undefined, undefined, AWAY]);
    expect(buttons()).toEqual([
      'Device, Folder Books/Classics, se-pepys-the-diary.epub',
      'Device, Folder Download, se-pepys-the-diary.epub',
      'Office PC, Share books, folder Shelf, se-pepys-the-diary.epub',
      'Everywhere',
      'Cancel',
    ]);
  });

  // The expected texts begin with the icon's name, such as "device_hub", because the icon is drawn
  // from text and counts in textContent. The last value says whether the book would lose its final
  // copy.
  it.each([
    [
      'one copy',
      'Office PC, Share books, folder Shelf, se-pepys-the-diary.epub',
      'Delete this copy?',
      ['device_hubOffice PCShare books, folder Shelfse-pepys-the-diary.epub'],
      false,
    ],
    [
      'every copy',
      'Everywhere',
      'Delete all 3 copies?',
      [
        'phone_androidDeviceFolder Books/Classicsse-pepys-the-diary.epub',
        'phone_androidDeviceFolder Downloadse-pepys-the-diary.epub',
        'device_hubOffice PCShare books, folder Shelfse-pepys-the-diary.epub',
      ],
      true,
    ],
  ])(
    'asks to confirm %s, naming what it deletes; "Cancel" deletes nothing',
    (_, choice, title, places, leaves) => {
      const { book, closed } = shown();
      fireEvent.click(screen.getByRole('button', { name: choice }));
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(named()).toEqual(places);
      // One copy of three leaves two, so the note must be absent; "Everywhere" leaves none.
      expect(screen.queryByText('The book leaves the library.') !== null).toBe(leaves);
      expect(buttons()).toEqual(['Cancel', 'Delete']);
      // The tapped choice went with its step; the safe answer has the focus.
      expect(document.activeElement?.textContent).toBe('Cancel');
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // Closed exactly once, with no result, and the book still has all its copies.
      expect([closed, [...book.uris]]).toEqual([[undefined], COPIES]);
    },
  );
});
