export { ChildMemoriesScreen as default } from '../../screens/memories/ChildMemoriesScreen';
