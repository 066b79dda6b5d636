/** The accounts area's screens: the route table loads them together, as one chunk. */
export { default as Login } from './Login.vue'
export { default as My } from './My.vue'
export { default as Set } from './Set.vue'
export { default as AboutMe } from './AboutMe.vue'
