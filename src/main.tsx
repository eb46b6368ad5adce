/*
 * Finds the page's root element and hands it to `main`.
 */
import { main } from './app/main_entry.ts';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
void main([], root);
