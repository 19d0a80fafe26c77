import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { finishIntroduction } from '../auth/introduction';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../theme';
import { ContentWidth } from '../widgets/ContentWidth';
import { WrenMascot } from '../widgets/WrenMascot';

type Glyph = ComponentProps<typeof Ionicons>['name'];
type Token = keyof Palette;

/** One rounded icon bubble of a slide's art, tilted by `tilt` degrees (negative: to the left). */
type Bubble = { glyph: Glyph; surface: Token; ink: Token; tilt: number };

type Slide = { title: string; text: string; art: 'mascot' | [Bubble, Bubble] };

const SLIDES: readonly Slide[] = [
  {
    art: 'mascot',
    title: 'Welcome to Wordwren',
    text: 'Children say wonderful things, and most of them are said only once. Wordwren helps you save these words in their own voice.',
  },
  {
    art: [
      { glyph: 'mic', surface: 'card', ink: 'text', tilt: -8 },
      { glyph: 'cut', surface: 'honey', ink: 'charcoal', tilt: 6 },
    ],
    title: 'Catch the moment',
    text: 'Record live or import a video you already have, then trim out the exact word or phrase you want to keep.',
  },
  {
    art: [
      { glyph: 'people', surface: 'honey', ink: 'charcoal', tilt: -6 },
      { glyph: 'heart', surface: 'card', ink: 'red', tilt: 8 },
    ],
    title: 'Share with the family',
    text: 'Share one private link with grandparents. They need no app and no account, and everything you save stays yours.',
  },
];

function buildStyles(c: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.cream, paddingHorizontal: spacing.lg },
    column: { flex: 1 },
    topBar: { flexDirection: 'row', justifyContent: 'flex-end' },
    skip: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
    skipText: { color: c.textMuted, fontSize: fontSize.input, fontWeight: fontWeight.bold },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
    art: { height: 160, flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
    bubble: {
      width: 104,
      height: 104,
      borderRadius: radius.lg,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow.card,
    },
    title: {
      color: c.text,
      fontSize: fontSize.display,
      fontWeight: fontWeight.heavy,
      textAlign: 'center',
    },
    text: { color: c.textMuted, fontSize: fontSize.title, lineHeight: 25, textAlign: 'center' },
    dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
    dot: { height: 8, width: 8, borderRadius: radius.pill, backgroundColor: c.creamDark },
    dotCurrent: { width: 24, backgroundColor: c.honeyDark },
    button: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 16,
      alignItems: 'center',
      marginTop: spacing.lg,
    },
    buttonText: { color: c.charcoal, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
  });
}

type Styles = ReturnType<typeof buildStyles>;

function SlideArt({ slide, styles, colors }: { slide: Slide; styles: Styles; colors: Palette }) {
  if (slide.art === 'mascot') return <WrenMascot size={180} />;
  return (
    <View style={styles.art}>
      {slide.art.map((b) => (
        <View
          key={b.glyph}
          testID={`bubble-${b.glyph}`}
          style={[
            styles.bubble,
            { backgroundColor: colors[b.surface], transform: [{ rotate: `${b.tilt}deg` }] },
          ]}
        >
          <Ionicons name={b.glyph} size={52} color={colors[b.ink]} />
        </View>
      ))}
    </View>
  );
}

/** Three slides that introduce the app, seen once per installation. */
export default function OnboardingScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(buildStyles);
  const { colors } = useTheme();
  const [index, setIndex] = useState(0);
  const slide = SLIDES[index];
  const last = index === SLIDES.length - 1;

  const finish = () => {
    finishIntroduction();
    router.replace('/login');
  };

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top + spacing.sm, paddingBottom: insets.bottom + spacing.lg },
      ]}
    >
      <ContentWidth style={styles.column}>
        <View style={styles.topBar}>
          <Pressable accessibilityRole="button" onPress={finish} style={styles.skip}>
            <Text style={styles.skipText}>Skip</Text>
          </Pressable>
        </View>

        <View style={styles.body}>
          <SlideArt slide={slide} styles={styles} colors={colors} />
          <Text style={styles.title} accessibilityRole="header">
            {slide.title}
          </Text>
          <Text style={styles.text}>{slide.text}</Text>
        </View>

        {/* A picture of where the reader is: a label alone is not allowed on a plain element. */}
        <View
          style={styles.dots}
          accessible
          role="img"
          accessibilityLabel={`Page ${index + 1} of ${SLIDES.length}`}
        >
          {SLIDES.map((s, i) => (
            <View
              key={s.title}
              testID={i === index ? 'page-dot-current' : 'page-dot'}
              style={[styles.dot, i === index && styles.dotCurrent]}
            />
          ))}
        </View>

        <Pressable
          accessibilityRole="button"
          onPress={() => (last ? finish() : setIndex(index + 1))}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{last ? 'Get started' : 'Next'}</Text>
        </Pressable>
      </ContentWidth>
    </View>
  );
}
