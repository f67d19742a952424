/** On a phone the libraries' controls keep the names the platform gives them. */
export function frenchLibraryLabels(): void {}
