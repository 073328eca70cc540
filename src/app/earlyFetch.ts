// On phones the fonts and pictures ship inside the app: nothing to fetch ahead of the first frame.
export {};
