// The book page's panel for a book that cannot be opened: what is wrong, and the way out.
import { Debug } from '../../core/debug.ts';
import { UIStyle } from '../../ui/button.tsx';
import { UIProblem, type ProblemAction } from '../../ui/problem.tsx';
import type { BookTrouble, FailedBook } from './book.error.ts';

export interface BookFailureProps {
  book: FailedBook;
  trouble: BookTrouble;
  /** Leaves the page. */
  onBack: () => void;
}

export function BookFailure({ book, trouble, onBack }: BookFailureProps) {
  const remove: ProblemAction = {
    label: 'Remove from library',
    style: UIStyle.warning,
    onTap: () => {
      book.remove().then(onBack, (failure: unknown) => Debug.info(failure));
    },
  };
  // Not "Back": the header's button has that name.
  const back: ProblemAction = { label: 'Return to library', style: UIStyle.hilight, onTap: onBack };
  const removable = ['gone', 'damaged', 'protected'].includes(trouble.kind);
  return (
    <UIProblem
      title={trouble.title}
      detail={trouble.detail}
      hint={trouble.hint}
      actions={removable ? [remove, back] : [back]}
    />
  );
}
