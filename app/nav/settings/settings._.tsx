// The settings page: the share servers with their connection controls, the files that could
// not be read, then the donation, book source and about panels. It redraws on every change the share discovery reports.
import { Fragment, useEffect, type ReactNode } from 'react';
import { Network } from '../../files/network.ts';
import { BackButton } from '../../ui/button.tsx';
import { useInsets } from '../../ui/insets.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { About } from './settings.about.tsx';
import { BookSources } from './settings.book.sources.tsx';
import { Donate } from './settings.donate.tsx';
import { AddServer } from './settings.shares.add.tsx';
import { useRedraw } from './settings.redraw.ts';
import { NetworkShare, ServiceConnection } from './settings.shares.tsx';
import { UnreadFiles } from './settings.unread.tsx';
import './settings.css';

/** The fixed panels at the end of the list, in their order. */
export const Divers = {
  donate: 'donate',
  sources: 'sources',
  about: 'about',
} as const;
/**
 * The union of the values above, "donate", "sources" and "about", under the same name as the
 * object, so one import serves both as type and as value.
 */
export type Divers = (typeof Divers)[keyof typeof Divers];
/**
 * The page builds its panels from this list; a panel missing here is not shown.
 */
export const DIVERS: readonly Divers[] = [Divers.donate, Divers.sources, Divers.about];

/** Item k at position 2k, separator k at 2k + 1: every item, the last too, has one after it. */
export class SliverChildBuilderSeparatedDelegate {
  /**
   * Both builders receive the item's index, not the position in the combined list.
   */
  constructor(
    readonly itemBuilder: (index: number) => ReactNode,
    readonly count: number,
    readonly separatorBuilder: (index: number) => ReactNode,
    /** Keeps an item's state with the item when the ones before it come or go. */
    readonly itemKey: (index: number) => string = String,
  ) {}

  get childCount(): number {
    return 2 * this.count;
  }

  build(position: number): ReactNode {
    // With three items the positions run from 0 to 5: position 4 is item 2 and position 5 is the
    // separator after it.
    const index = Math.floor(position / 2);
    return position % 2 === 0 ? this.itemBuilder(index) : this.separatorBuilder(index);
  }

  children(): ReactNode[] {
    return Array.from({ length: this.childCount }, (_, position) => {
      // An item and its separator share the same itemKey, so the prefix keeps their React keys
      // apart: "item:a", "gap:a", "item:b", "gap:b". Item keys must be unique within the list.
      const key = `${position % 2 === 0 ? 'item' : 'gap'}:${this.itemKey(Math.floor(position / 2))}`;
      return <Fragment key={key}>{this.build(position)}</Fragment>;
    });
  }
}

/**
 * There is no default case: a panel added to Divers without a case here would give undefined,
 * which React renders as nothing.
 */
function diversPanel(panel: Divers): ReactNode {
  switch (panel) {
    case Divers.donate:
      return <Donate />;
    case Divers.sources:
      return <BookSources />;
    case Divers.about:
      return <About />;
  }
}

const gap = () => <div className="v-settings-gap" />;

export function Settings() {
  const navigator = useNavigator();
  const insets = useInsets();
  const redraw = useRedraw();
  useEffect(() => {
    const onServiceUpdate = () => redraw();
    Network.onUpdate.add(onServiceUpdate);
    return () => void Network.onUpdate.off(onServiceUpdate);
  }, [redraw]);

  const services = [...Network.services];
  const servers = new SliverChildBuilderSeparatedDelegate(
    (k) => <ServiceConnection service={services[k]} />,
    services.length,
    gap,
    (k) => services[k].key,
  );
  const divers = new SliverChildBuilderSeparatedDelegate(
    (k) => diversPanel(DIVERS[k]),
    DIVERS.length,
    gap,
  );
  return (
    <div className="v-settings">
      <header
        className="v-settings-header"
        style={{
          paddingTop: `${insets.top}px`,
          backgroundColor: css(colorScheme.primaryContainer ?? colorScheme.primary),
        }}
      >
        <BackButton onTap={() => navigator.pop()} />
        <h1 style={textStyle('titleLarge')}>Settings</h1>
      </header>
      <div className="v-settings-list">
        <div className="v-settings-column">
          <div className="v-settings-gap" />
          {services.length === 0 && (
            <>
              <NetworkShare />
              {gap()}
            </>
          )}
          {servers.children()}
          {services.length > 0 && (
            <>
              <AddServer />
              {gap()}
            </>
          )}
          <UnreadFiles />
          {divers.children()}
          <div className="v-settings-filler" style={{ paddingBottom: `${insets.bottom}px` }} />
        </div>
      </div>
    </div>
  );
}
