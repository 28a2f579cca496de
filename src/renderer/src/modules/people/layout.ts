// The People screen's panes, apart from the screen's code: the shell decides from them, before that
// code loads, whether the My Day pane fits beside the screen.

/** The groups pane and the details pane: size at first, smallest, largest (pixels). */
export const PEOPLE_PANES = {
  left: { size: 250, min: 180, max: 420 },
  detail: { size: 380, min: 300, max: 640 },
} as const;

/** The contact list's narrowest width. */
export const PEOPLE_LIST_MIN = 240;

/** The narrowest the People screen draws its three panes without squeezing one below its smallest. */
export const PEOPLE_MIN_WIDTH = PEOPLE_PANES.left.min + PEOPLE_LIST_MIN + PEOPLE_PANES.detail.min;
