export { WordsScreen as default } from '../../screens/words/WordsScreen';
