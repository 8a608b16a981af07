/** A browser's Back is a browser's; on devices the modal's own back handling closes the viewer. */
export function useBackCloses(_open: boolean, _onBack: () => void): void {}
