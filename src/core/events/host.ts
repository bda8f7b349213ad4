// Whether the banner is wanted: set once notifications start, so the first screen carries none of it.
import { ref } from 'vue';

export const bannerWanted = ref(false);
