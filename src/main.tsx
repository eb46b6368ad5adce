import { main } from './app/main_entry.tsx';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
void main([], root);
