/** Lets every pending reply, its completion routine and storage step run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
