import { icon } from '../ui/icons.ts'

// Line icons only the shop's purchase screens draw; they stay in the shop's chunk.
export const IconCart = icon(['M3 4h2.5l2.2 11h10.6l2-8H6.6', 'M9 20a1.2 1.2 0 1 0 0-2.4A1.2 1.2 0 0 0 9 20z', 'M17 20a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4z'])
export const IconService = icon(['M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13', 'M4.5 13h2.5v5H5.5a1 1 0 0 1-1-1z', 'M19.5 13H17v5h1.5a1 1 0 0 0 1-1z', 'M17 18c0 1.5-1.5 2.5-4 2.5'])
export const IconTrash = icon(['M4 7h16', 'M9.5 7V4.5h5V7', 'M6.5 7l1 13h9l1-13', 'M10 11v5.5', 'M14 11v5.5'])
export const IconPlus = icon(['M12 5v14', 'M5 12h14'])
export const IconCheck = icon(['M6 12.5l4 4 8-9'])
