export { default } from '../screens/OnboardingScreen';
