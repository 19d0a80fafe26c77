// Sharing a text from the phone: React Native's own share sheet.
import { Share } from 'react-native';

import type { ShareText } from './shareTextTypes';

export type { ShareText };

export const shareText: ShareText = async (message) => {
  await Share.share({ message });
};
