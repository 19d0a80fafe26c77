import Ionicons from '@expo/vector-icons/Ionicons';

// An icon whose font is not loaded yet loads it when it mounts and re-renders once that is done:
// in a test that has already moved on (or ended), that is a state update outside act(). Load the
// font once before any test renders, so icons draw at once.
beforeAll(async () => {
  await Ionicons.loadFont();
});
