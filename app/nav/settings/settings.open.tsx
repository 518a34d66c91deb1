// Opening the settings page from another screen: the page goes on top, the system back closes it.
import { useNavigator } from '../../ui/navigator.tsx';
import { Settings } from './settings._.tsx';

export function useOpenSettings(): () => void {
  const navigator = useNavigator();
  return () => void navigator.push(<Settings />);
}
