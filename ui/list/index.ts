export { findNextSelectableRow, type SelectionDirection } from './find-next-row.js';
export { List, type ListHandle, type ListProps, type ListSource } from './list.js';
