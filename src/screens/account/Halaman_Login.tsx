import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { LoginScreenProps } from '../../app/types';

export function Halaman_Login(props: LoginScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_Login" />;
}
