export { getLogoUrl, getShoppingUrl } from './links';
export { MEMBER_NUMBER_SLOT } from './networks';
export { partnerCatalogue } from './partnerCatalogue';
export type {
  CommissionDetail,
  CommissionDetailRow,
  DetailCell,
  LogoExtension,
  NetworkTag,
  PartnerEntry,
  ReferenceLink,
  ShoppingLabel,
  ShoppingLink,
} from './types';
export { categoriesOf, partnerCategories } from './categories';
