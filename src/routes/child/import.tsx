export { default } from '../../screens/capture/ImportScreen';
