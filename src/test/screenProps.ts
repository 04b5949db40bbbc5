import type { ScreenProps } from '../frame/types';

/**
 * What App hands a screen, every callback a mock: a visitor's, or a logged-in member's when a
 * number is given.
 */
export function screenProps(
  memberNumber: string | null = null,
  overrides: Partial<ScreenProps> = {},
): ScreenProps {
  return {
    setPage: jest.fn(),
    isLoggedIn: memberNumber !== null,
    setIsLoggedIn: jest.fn(),
    userData: memberNumber === null ? null : { sesi_whatsappnumber: memberNumber },
    ...overrides,
  };
}
