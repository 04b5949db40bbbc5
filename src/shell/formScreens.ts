// The screens after the home page that are mostly forms and texts: small, and sharing most of
// their parts (text inputs, result panels, the withdrawal form), so the web build loads them as
// one bundle instead of one small bundle each plus a shared one.
export { Halaman_ForgotPassword } from '../screens/account/Halaman_ForgotPassword';
export { Halaman_Login } from '../screens/account/Halaman_Login';
export { Halaman_MyProfile } from '../screens/account/Halaman_MyProfile';
export { Halaman_Register } from '../screens/account/Halaman_Register';
export { Halaman_MyEarnings } from '../screens/earnings/Halaman_MyEarnings';
export { Halaman_PrivacyPolicy } from '../screens/home/Halaman_PrivacyPolicy';
export { Halaman_ListPrograms } from '../screens/rewards/Halaman_ListPrograms';
export { Halaman_MyRewards } from '../screens/rewards/Halaman_MyRewards';
