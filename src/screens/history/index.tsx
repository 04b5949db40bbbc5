import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import type { ScreenProps } from '../../app/types';

export function Halaman_ListCommission(props: ScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_ListCommission" />;
}
export function Halaman_ListWithdraw(props: ScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_ListWithdraw" />;
}
export function Halaman_ListReward(props: ScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_ListReward" />;
}
export function Halaman_ListWithdrawReward(props: ScreenProps) {
  return <PlaceholderScreen {...props} name="Halaman_ListWithdrawReward" />;
}
