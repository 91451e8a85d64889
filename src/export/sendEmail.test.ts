import * as Linking from 'expo-linking';

import { sendEmail } from './sendEmail';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);
const LINK = 'mailto:?subject=Summer%20Nights%20Lyrics&body=Hello%20world';

beforeEach(() => {
  canOpenURL.mockReset();
  openURL.mockReset();
});

describe('sendEmail', () => {
  it('opens the mailto link when the launcher can open it', async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(true);

    await sendEmail(['Hello', 'world'], 'Summer Nights');

    expect(canOpenURL).toHaveBeenCalledWith(LINK);
    expect(openURL).toHaveBeenCalledWith(LINK);
  });

  it('fails with "Could not launch email" and opens nothing when no app takes the link', async () => {
    canOpenURL.mockResolvedValue(false);

    await expect(sendEmail(['Hello'], 'Summer Nights')).rejects.toThrow(new Error('Could not launch email'));
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'asking', setUp: () => canOpenURL.mockRejectedValue(new Error('no activity')) },
    {
      name: 'opening',
      setUp: () => {
        canOpenURL.mockResolvedValue(true);
        openURL.mockRejectedValue(new Error('no activity'));
      },
    },
  ])("passes on the launcher's own error when $name fails", async ({ setUp }) => {
    setUp();
    await expect(sendEmail(['Hello'], 'Summer Nights')).rejects.toThrow('no activity');
  });
});
