// The web addresses of the build: the maker's server and pages, the book sources and the
// donation page. Only the hosts are settings; the paths are those the app relies on.
import { Kesh } from '../../core/kesh.ts';

/** The maker's web server, without a trailing "/". */
export const MAKER_SERVER = 'https://morvane.app';
/** The maker's web site name, as the About panel shows it. */
export const MAKER_SITE_NAME = 'morvane.app';
export const DONATION_PAGE = 'https://ko-fi.com/morvane';

/** The web addresses on a maker's server. */
export function makerPages(server: string) {
  return {
    updateManifest: `${server}/vellora/vellora.json`,
    defaultDownload: `${server}/vellora/vellora.apk`,
    product: `${server}/vellora`,
    home: `${server}/`,
  } as const;
}

export type MakerPages = ReturnType<typeof makerPages>;
export const MAKER_PAGES = makerPages(MAKER_SERVER);

/** The book sources, in the order the panel shows them. */
export const WebSources = [
  { label: 'Baen', url: 'https://www.baen.com/' },
  { label: 'Epub Books', url: 'https://www.epubbooks.com/' },
  { label: 'Internet Archive', url: 'https://archive.org/search?query=epub&tab=all' },
  { label: 'OceanofPDF', url: 'https://oceanofpdf.com/' },
  { label: 'Library Genesis+', url: 'https://libgen.li/' },
] as const;
export type WebSource = (typeof WebSources)[number];

/** Opens a page outside the app; a page that nothing opens is left at that. */
export function open(url: string): void {
  void Kesh.open(url).catch(() => undefined);
}
