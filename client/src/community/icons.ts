/*
 * Builds the community screens' line icons by passing SVG path data to the shared `icon` helper,
 * one string per separate shape. Each icon is made once, when the module loads, and the same value
 * is given to whoever imports it.
 */
import { icon } from '../ui/icons.ts'

/** The community's line icons (the shared ones are in ui/icons.ts). */
export const IconLike = icon(['M7 10v10H4V10z', 'M7 10l4-7c1.5 0 2.5 1 2.2 2.6L12.6 9H19a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 17.7 20H7'])
export const IconComment = icon(['M4 5h16v11H9l-5 4z'])
export const IconAdd = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 8v8', 'M8 12h8'])
export const IconArrowDown = icon(['M6 9l6 6 6-6'])
export const IconTrash = icon(['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'])
export const IconCommunity = icon(['M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M2.5 19c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5', 'M14 14.6c.6-.1 1.3-.1 2-.1 2.7 0 4.9 1.5 5.5 4.5'])
/**
 * The last path is only 0.01 long: stroked with round caps, it shows as a dot.
 */
export const IconPicture = icon(['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15.5 9.5h.01'])
export const IconClose = icon(['M6 6l12 12', 'M18 6L6 18'])
/**
 * The ring is the same path as IconCircle's, so keep the two alike.
 */
export const IconCheck = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12l3 3 5-6'])
export const IconCircle = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'])
