// The order menu of the home header: the four orders, each with its own icon and its name in
// words; the current one is marked, the tapped one is the result.
import { BookOrder } from '../../data/prefs.ts';
import { symbol } from '../../ui/icon.tsx';
import { UIIcon } from '../../ui/icon.tsx';
import { colorScheme, css, darkTheme, textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from '../dialogs/show.dialog.tsx';

/** Each order in words, as the menu shows it. */
export const ORDER_NAMES: ReadonlyMap<BookOrder, string> = new Map([
  [BookOrder.alphabetic, 'By title'],
  [BookOrder.bookmark, 'Bookmarks first'],
  [BookOrder.reading, 'Recently read'],
  [BookOrder.added, 'Newest first'],
]);

/** The name of the header's order button. */
export function orderLabel(order: BookOrder): string {
  return `Order: ${ORDER_NAMES.get(order)!.toLowerCase()}`;
}

export function OrderMenu({
  current,
  close,
}: {
  current: BookOrder;
  close: CloseDialog<BookOrder>;
}) {
  return (
    <div className="v-order-menu">
      {BookOrder.values.map((order) => {
        const chosen = order === current;
        return (
          <button
            key={order.name}
            type="button"
            className="v-order-choice"
            aria-pressed={chosen}
            onClick={() => close(order)}
            style={{
              ...textStyle('bodyLarge'),
              color: css(chosen ? darkTheme.accent : colorScheme.onSurface),
            }}
          >
            <UIIcon
              icon={symbol(order.asset)}
              color={chosen ? darkTheme.accent : colorScheme.onSurface}
            />
            {ORDER_NAMES.get(order)}
          </button>
        );
      })}
    </div>
  );
}

/** The order the user picked, or undefined when the menu was dismissed; changes nothing. */
export function showOrderMenu(current: BookOrder): Promise<BookOrder | undefined> {
  return showDialog<BookOrder>('Order', (close) => <OrderMenu current={current} close={close} />);
}
