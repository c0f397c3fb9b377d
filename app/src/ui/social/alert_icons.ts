// Icons of the notifications, drawn like ionicons' outlines. Kept here rather than taken from
// `ionicons/icons`, whose one module ships with the first page, so that they load with the home shell.

const icon = (paths: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${paths}</svg>`;

const STROKE = "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32px'";

/** A speech bubble, for chat messages. */
export const chatBubbleIcon = icon(
  `<path d='M87.49 380c1.19-4.38-1.44-10.47-3.95-14.86a45 45 0 0 0-2.54-3.8 199.8 199.8 0 0 1-33-110C47.65 139.09 140.73 48 255.83 48 356.21 48 440 117.54 459.58 209.85a199 199 0 0 1 4.42 41.64c0 112.41-89.49 204.93-204.59 204.93-18.3 0-43-4.6-56.47-8.37s-26.92-8.77-30.39-10.11a31.1 31.1 0 0 0-11.12-2.07 30.7 30.7 0 0 0-12.09 2.43l-67.83 24.48a16 16 0 0 1-4.67 1.22 9.6 9.6 0 0 1-9.57-9.74 16 16 0 0 1 .6-3.29Z' ${STROKE}/>`,
);

/** A sheet with ticked lines, for reviews and approvals. */
export const factCheckIcon = icon(
  `<rect width='320' height='416' x='96' y='48' rx='48' ry='48' ${STROKE}/><path d='m160 144 24 24 40-40M160 256l24 24 40-40M256 152h80M256 264h80M160 368h176' ${STROKE}/>`,
);

/** A trophy, for prizes and awards. */
export const trophyIcon = icon(
  `<path d='M176 464h160M256 464V336M384 224c0-50.64-.08-134.63-.12-160a16 16 0 0 0-16-16l-223.79.26a16 16 0 0 0-16 15.95c0 30.58-.13 129.17-.13 159.79 0 64.28 83 112 128 112S384 288.28 384 224' ${STROKE}/><path d='M128 96H48v16c0 55.22 33.55 112 80 112M384 96h80v16c0 55.22-33.55 112-80 112' ${STROKE}/>`,
);

/** An envelope, for invitations. */
export const envelopeIcon = icon(
  `<rect width='416' height='320' x='48' y='96' rx='40' ry='40' ${STROKE}/><path d='m112 160 144 112 144-112' ${STROKE}/>`,
);

/** Four panels of a dashboard, for templates. */
export const dashboardIcon = icon(
  `<rect width='160' height='224' x='64' y='64' rx='24' ${STROKE}/><rect width='160' height='128' x='64' y='320' rx='24' ${STROKE}/><rect width='160' height='128' x='288' y='64' rx='24' ${STROKE}/><rect width='160' height='224' x='288' y='224' rx='24' ${STROKE}/>`,
);

/** A bell in outline, for a list without notifications. */
export const notificationsOutlineIcon = icon(
  "<path d='M427.68 351.43C402 320 383.87 304 383.87 217.35 383.87 138 343.35 109.73 310 96c-4.43-1.82-8.6-6-9.95-10.55C294.2 65.54 277.8 48 256 48s-38.21 17.55-44 37.47c-1.35 4.6-5.52 8.71-9.95 10.53-33.39 13.75-73.87 41.92-73.87 121.35C128.13 304 110 320 84.32 351.43 73.68 364.45 83 384 101.61 384h308.88c18.51 0 27.77-19.61 17.19-32.57M320 384v16a64 64 0 0 1-128 0v-16' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>",
);
