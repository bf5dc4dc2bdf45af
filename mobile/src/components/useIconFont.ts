// On the web the page declares the icon font's face itself (app/+html.tsx): nothing to load.
export function useIconFont(): void {}
