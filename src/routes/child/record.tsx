export { default } from '../../screens/capture/RecordScreen';
