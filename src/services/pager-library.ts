// The pager library on its own, so that it loads beside the first screen instead of inside
// the start script: nothing pages until the first tab is on screen.
export { default as Swiper } from 'swiper';
export { Navigation as PagerButtons } from 'swiper/modules';
