export { ChildProfileScreen as default } from '../../screens/profile/ChildProfileScreen';
