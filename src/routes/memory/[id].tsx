export { EditMemoryScreen as default } from '../../screens/memories/EditMemoryScreen';
