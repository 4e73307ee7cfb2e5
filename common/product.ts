/** The product's own name and version, shared by the host and its pages. */
const productName = 'Quarn_OB_Prod';
const version = '1.0.0.8';

export function getProductName(): string {
  return productName;
}

export function getVersion(): string {
  return version;
}
