export { NewChildScreen as default } from '../../screens/home/NewChildScreen';
