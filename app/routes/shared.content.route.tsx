// The page that imports content shared by another app and shows it as a book. Until the
// import is built it stays the blank page it shows while it has no book.
export interface SharedContentRouteProps {
  uri: URL;
}

export function SharedContentRoute({ uri }: SharedContentRouteProps) {
  return <div className="v-blank-page" data-uri={uri.href} />;
}
