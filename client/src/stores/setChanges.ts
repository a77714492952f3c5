import { ref } from 'vue'

/** Grows with every question taken out of a set on its detail screen: the set lists load again. */
export const setChanges = ref(0)
