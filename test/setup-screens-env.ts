import Ionicons from '@expo/vector-icons/Ionicons';
import { configure } from '@testing-library/react-native';

// An icon whose font is not loaded yet loads it when it mounts and re-renders once that is done:
// in a test that has already moved on (or ended), that is a state update outside act(). Load the
// font once before any test renders, so icons draw at once.
beforeAll(async () => {
  await Ionicons.loadFont();
});

// Screens wait on answers of the local backend in another process. On a loaded machine one can
// take more than the library's default second; a wait that is met returns as soon as it is, so a
// longer limit costs a passing test nothing.
configure({ asyncUtilTimeout: 10_000 });
