import { tutorials } from '../../seed/catalogue/index'

/** Cover label by slug, for the generated cover pictures of the tutorials. */
export const tutorialCovers = new Map(tutorials.map((t) => [t.slug, t.cover]))
