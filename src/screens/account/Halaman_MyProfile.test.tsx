import { render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../ui/types';
import { installFakeService } from '../../test/fakeService';
import { Halaman_MyProfile } from './Halaman_MyProfile';

function profileProps(userData: ScreenProps['userData']): ScreenProps {
  return { isLoggedIn: true, userData, setPage: jest.fn(), setIsLoggedIn: jest.fn() };
}

describe('Halaman_MyProfile', () => {
  it('shows the number exactly as typed at login, at once and without a request', async () => {
    const service = installFakeService();
    await render(<Halaman_MyProfile {...profileProps({ sesi_whatsappnumber: ' 62 812-345 ' })} />);
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();
    expect(screen.getByText('Your Whatsapp Number')).toBeOnTheScreen();
    // the text itself, spaces at both ends included
    expect(screen.getByTestId('profile-whatsappnumber').props.children).toBe(' 62 812-345 ');
    expect(service.sent).toEqual([]);
  });

  it('shows an empty line without a session record', async () => {
    await render(<Halaman_MyProfile {...profileProps(null)} />);
    expect(screen.getByText('Your Whatsapp Number')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-whatsappnumber').props.children).toBe('');
  });
});
