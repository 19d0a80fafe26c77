export { ChildrenListScreen as default } from '../screens/home/ChildrenListScreen';
