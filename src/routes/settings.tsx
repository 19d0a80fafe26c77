import { PlaceholderScreen } from '../widgets/PlaceholderScreen';

/** Stands in until the screen itself is built. */
export default function SettingsScreen() {
  return <PlaceholderScreen title="Settings" />;
}
