import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { ScreenProps } from '../../app/types';

export function Halaman_ForgotPassword(props: ScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_ForgotPassword" />;
}
