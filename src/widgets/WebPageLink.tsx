// Opening the terms and privacy pages: a failure to open one is said, never left as an unhandled
// rejection; in the browser a link in running text is a real link, so Enter (and a middle click)
// opens it as on any page.
import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { openUrl } from '../platform/browser';
import { showAlert } from '../platform/alert';

/** Opens a web page outside the app; when that fails, says where the page is. */
export function openWebPage(url: string): void {
  openUrl(url).catch(() => {
    showAlert('Could not open the page', `Open ${url} in your browser.`);
  });
}

type Props = { url: string; style?: StyleProp<TextStyle>; children: ReactNode };

/** A link inside running text to a page on the web. */
export function WebPageLink({ url, style, children }: Props) {
  if (Platform.OS === 'web') {
    // React Native Web draws a Text with `href` as an anchor; the phone types do not know it.
    const anchor = {
      href: url,
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    } as unknown as TextProps;
    return (
      <Text style={style} accessibilityRole="link" {...anchor}>
        {children}
      </Text>
    );
  }
  return (
    <Text style={style} accessibilityRole="link" onPress={() => openWebPage(url)}>
      {children}
    </Text>
  );
}
