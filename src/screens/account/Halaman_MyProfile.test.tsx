import { fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeService } from '../../test/fakeService';
import { screenProps } from '../../test/screenProps';
import { textOf } from '../../test/shownTexts';
import { Halaman_MyProfile } from './Halaman_MyProfile';

describe('Halaman_MyProfile', () => {
  it('shows the number exactly as typed at login, at once and without a request', async () => {
    const service = installFakeService();
    await render(<Halaman_MyProfile {...screenProps(' 62 812-345 ')} />);
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();
    expect(screen.getByText('Your Whatsapp Number')).toBeOnTheScreen();
    // the text itself, spaces at both ends included
    expect(textOf(screen.getByTestId('profile-whatsappnumber'))).toBe(' 62 812-345 ');
    expect(service.sent).toEqual([]);
  });

  it('shows an empty line without a session record', async () => {
    await render(<Halaman_MyProfile {...screenProps(null, { isLoggedIn: true })} />);
    expect(screen.getByText('Your Whatsapp Number')).toBeOnTheScreen();
    expect(textOf(screen.getByTestId('profile-whatsappnumber'))).toBe('');
  });

  it('"My Shopping Trips" leads to the member\'s trips', async () => {
    const props = screenProps('6281234567890');
    await render(<Halaman_MyProfile {...props} />);
    await fireEvent.press(screen.getByRole('link', { name: 'My Shopping Trips' }));
    expect(props.setPage).toHaveBeenCalledWith('mytrips');
  });
});
