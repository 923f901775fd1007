// The product mark, the brand block at the head of the sidebar and the signature at its foot.
import { useId, type SVGProps } from 'react';

export type MarkRole = 'body' | 'accent' | 'facet' | 'white';

export interface MarkLayer {
  role: MarkRole;
  d: string;
  /** Present for a line: its width on the 64 by 64 grid. A layer without it is a filled surface. */
  stroke?: number;
}

export const BRAND_MARK_PATHS = {
  // Three stacked plates with a tick on the top one.
  process: [
    { role: 'body', d: 'M7 37 32 51 57 37v10L32 61 7 47Z' },
    { role: 'accent', d: 'M7 24 32 38 57 24v10L32 48 7 34Z' },
    { role: 'body', d: 'M7 17 32 3 57 17 32 31Z' },
    { role: 'white', d: 'M22 16 29 20 42 12', stroke: 3.6 },
  ],
} as const satisfies Record<string, readonly MarkLayer[]>;

export type MarkName = keyof typeof BRAND_MARK_PATHS;

export interface ProductBrand {
  name: string;
  english: string;
  primary: string;
  soft: string;
  border: string;
  bright: string;
  nav: string;
  mark: MarkName;
  action?: string;
}

export const PRODUCT_BRANDS = {
  quillon: {
    name: '岚川·工艺',
    english: 'Korvane Process',
    primary: '#087E70',
    soft: '#edf8f5',
    border: '#c4e4dc',
    bright: '#38D9B5',
    nav: '#102d2b',
    mark: 'process',
  },
} as const satisfies Record<string, ProductBrand>;

export type ProductId = keyof typeof PRODUCT_BRANDS;

export type ProductMarkProps = Omit<SVGProps<SVGSVGElement>, 'children'> & {
  product: ProductId;
  size?: number;
};

export function ProductMark({ product, size = 40, className, ...rest }: ProductMarkProps) {
  const brand: ProductBrand = PRODUCT_BRANDS[product];
  // useId is unique within the document, so several marks on one page keep their own gradients.
  const gradientId = `kv-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const colour = (role: MarkRole): string => {
    switch (role) {
      case 'body':
        return `url(#${gradientId})`;
      case 'accent':
        return brand.bright;
      case 'facet':
        return brand.primary;
      case 'white':
        return '#fff';
    }
  };
  const layers: readonly MarkLayer[] = BRAND_MARK_PATHS[brand.mark];
  return (
    <svg
      viewBox="0 0 64 64"
      width={size}
      height={size}
      role="img"
      aria-label={`${brand.name} ${brand.english}`}
      fill="none"
      className={className ? `kv-product-mark ${className}` : 'kv-product-mark'}
      {...rest}
    >
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="8" y1="6" x2="51" y2="60">
          <stop offset="0" stopColor={brand.bright} />
          <stop offset="0.36" stopColor={brand.primary} />
          <stop offset="1" stopColor={brand.primary} />
        </linearGradient>
      </defs>
      {layers.map((layer, index) =>
        layer.stroke === undefined ? (
          <path key={index} d={layer.d} fill={colour(layer.role)} />
        ) : (
          <path
            key={index}
            d={layer.d}
            fill="none"
            stroke={colour(layer.role)}
            strokeWidth={layer.stroke}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ),
      )}
    </svg>
  );
}

export function DesktopBrand({ product }: { product: ProductId }) {
  const brand = PRODUCT_BRANDS[product];
  return (
    <div className="kv-desktop-brand" role="group" aria-label={`${brand.name} ${brand.english}`}>
      <ProductMark product={product} size={44} />
      <div className="kv-desktop-brand-text">
        <strong>{brand.name}</strong>
        <small>{brand.english}</small>
      </div>
    </div>
  );
}

/** The maker's brand statement under the signature; the desktop self-check looks for this text. */
export const BRAND_STATEMENT = '岚川 Korvane · 专业工艺软件';

export function DesktopSignature({ version }: { version: string }) {
  return (
    <div className="kv-desktop-signature">
      <div className="kv-desktop-signature-line">
        <span className="kv-signature-dot" aria-hidden="true" />
        <span> 本机离线</span>
        <span className="kv-signature-version">v{version}</span>
      </div>
      <div className="kv-desktop-signature-statement">{BRAND_STATEMENT}</div>
    </div>
  );
}
