// Controls written as render functions import the info icon by this path.
export { default } from './ControlInfoIcon.vue'
