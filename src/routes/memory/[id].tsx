import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

/** Stands in until the screen itself is built. */
export default function EditMemoryScreen() {
  return <PlaceholderScreen title="Edit memory" />;
}
