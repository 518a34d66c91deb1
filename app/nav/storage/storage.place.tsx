// Where a copy of a book lies, in words a reader knows: the device or the server, the share,
// the folder and the file's name, never the address.
import { STORAGE_ROOT } from '../../../contract/index.ts';
import { DEVICE_PREFIX, NETWORK_PREFIX } from '../../files/file.base.ts';
import { StorageLocation } from '../../files/file.generic.ts';
import { symbol, UIIcon } from '../../ui/icon.tsx';
import { textStyle } from '../../ui/theme.ts';

export interface CopyPlace {
  /** The Material icon of the kind of place. */
  icon: string;
  /** "Device", the share server's name, or "Elsewhere". */
  title: string;
  /** The share and folder, or the folder under the device's storage. */
  where: string;
  /** The file's name; empty for an address of another kind, which `where` then holds. */
  file: string;
}

function split(path: string): { folders: string[]; file: string } {
  const parts = path.split('/').filter((part) => part !== '');
  return { folders: parts.slice(0, -1), file: parts[parts.length - 1] ?? '' };
}

function devicePlace(path: string): CopyPlace {
  const icon = StorageLocation.device.icon;
  const inside = path === STORAGE_ROOT || path.startsWith(`${STORAGE_ROOT}/`);
  const { folders, file } = split(inside ? path.slice(STORAGE_ROOT.length) : path);
  if (!inside) return { icon, title: 'Device', where: `Folder /${folders.join('/')}`, file };
  const where = folders.length === 0 ? 'Top folder' : `Folder ${folders.join('/')}`;
  return { icon, title: 'Device', where, file };
}

function sharePlace(rest: string): CopyPlace {
  const slash = rest.indexOf('/');
  const title = slash < 0 ? rest : rest.slice(0, slash);
  const [share = '', ...inShare] = (slash < 0 ? '' : rest.slice(slash + 1)).split('/');
  const { folders, file } = split(inShare.join('/'));
  const folder = folders.length === 0 ? '' : `, folder ${folders.join('/')}`;
  return { icon: StorageLocation.network.icon, title, where: `Share ${share}${folder}`, file };
}

export function copyPlace(uri: string): CopyPlace {
  switch (StorageLocation.from(uri)) {
    case StorageLocation.device:
      // "file:///…", as another app may hand a file over, names the same path as "file://…".
      return devicePlace(`/${uri.slice(DEVICE_PREFIX.length).replace(/^\/+/, '')}`);
    case StorageLocation.network:
      return sharePlace(uri.slice(NETWORK_PREFIX.length));
    default:
      return { icon: StorageLocation.generic.icon, title: 'Elsewhere', where: uri, file: '' };
  }
}

/** The place as one text, for a control's accessible name. */
export function placeText(place: CopyPlace): string {
  return [place.title, place.where, place.file].filter((part) => part !== '').join(', ');
}

/** A copy's place: its icon, then the lines that say where it lies, wrapped where long. */
export function CopyPlaceLines({ place }: { place: CopyPlace }) {
  return (
    <span className="v-place">
      <UIIcon icon={symbol(place.icon)} />
      <span className="v-place-text">
        <span className="v-place-title" style={textStyle('headlineSmall')}>
          {place.title}
        </span>
        <span style={textStyle('bodyMedium')}>{place.where}</span>
        {place.file !== '' && (
          <span className="v-place-file" style={textStyle('bodyMedium')}>
            {place.file}
          </span>
        )}
      </span>
    </span>
  );
}
