/*
 * Draws line icons by handing lists of SVG path strings to the shared icon builder, one string for
 * each separate piece of a drawing. All coordinates stay between 3 and 21 on both axes, so a new
 * icon drawn in that range matches the others in size.
 */
import { icon } from '../ui/icons.ts'

/** The member centre's and settings' line icons (the shared ones are in ui/icons.ts). */
export const IconLock = icon(['M6 11h12v9.5H6z', 'M8.5 11V7.5a3.5 3.5 0 0 1 7 0V11', 'M12 14.5v2.5'])
export const IconWallet = icon(['M4 7h16v12H4z', 'M4 7l11-3v3', 'M16 13h1.5'])
export const IconBox = icon(['M4 8l8-4 8 4v8l-8 4-8-4z', 'M4 8l8 4 8-4', 'M12 12v8'])
/**
 * SVG drops an arc that ends where it starts, so each wheel is two half arcs: up 3, then back down
 * 3, at radius 1.5.
 */
export const IconTruck = icon(['M3 6h11v10H3z', 'M14 10h4l3 3v3h-7', 'M7 18.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M17 18.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z'])
export const IconList = icon(['M8 6h12', 'M8 12h12', 'M8 18h12', 'M4 6h.01', 'M4 12h.01', 'M4 18h.01'])
export const IconProfile = icon(['M4 5h16v14H4z', 'M9 11a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M6.5 16c.5-1.8 1.4-2.7 2.5-2.7s2 .9 2.5 2.7', 'M14 9h3.5', 'M14 13h3.5'])
export const IconPin = icon(['M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z', 'M12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z'])
export const IconKey = icon(['M8 15a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M12 11h8', 'M17 11v3', 'M20 11v2'])
export const IconInfo = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v5', 'M12 8h.01'])
export const IconShield = icon(['M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z', 'M9 12l2 2 4-4'])
export const IconChat = icon(['M4 5h16v11H9l-5 4z', 'M8 10h.01', 'M12 10h.01', 'M16 10h.01'])
