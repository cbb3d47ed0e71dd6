import { useAppColors } from '../../theme/app_theme_scope';
import { cssColor } from '../../theme/color';
import type { Element, Root, Text } from 'hast';
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { urlOpener } from '../../platform/url_opener/url_opener';
import { AppHaptics } from '../app_haptics';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { AppButton, type AppButtonVariant } from './app_button';
import { AppDialogActions, AppDialogContent } from './app_dialog';
import './common_dialog.css';

export interface DialogButton {
  label: string;
  onPressed: () => void;
  variant: AppButtonVariant;
}

export interface CommonDialogProps {
  title?: string;
  message: string;
  /** Render the message as Markdown. */
  markdown?: boolean;
  buttons: DialogButton[];
}

const BODY_PADDING = new EdgeInsets(20, 14, 20, 18);

/** Addresses a message may link to. Messages can come from map sources, so nothing else is a link. */
const LINK_SCHEMES = /^(https?|mailto):/i;

export function safeLinkUrl(url: string): string {
  return LINK_SCHEMES.test(url.trim()) ? url.trim() : '';
}

/** Opens a tapped link outside the app; fails when the platform refuses the address. */
export async function openMarkdownLink(url: string): Promise<void> {
  if (!(await urlOpener().open(url))) throw new Error(`Could not launch url: ${url}`);
}

/** A link that opens outside the app; an address that is not a safe link shows as plain text. */
function MarkdownLink({ href, children }: { href: string | undefined; children: ReactNode }) {
  const url = href ? safeLinkUrl(href) : '';
  if (!url) return <span>{children}</span>;
  return (
    <a
      href={url}
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        // A refusal is left unhandled on purpose: the app's error guard reports it; the dialog stays.
        void openMarkdownLink(url);
      }}
    >
      {children}
    </a>
  );
}

const markdownComponents: Components = {
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
};

/**
 * An image would be fetched as soon as the dialog shows, telling its host who opened it and when
 * (attributions come from map sources). Each becomes a link to it, labelled with its alt text, that
 * the user may follow; inside a link it is just that text.
 */
function imagesAsLinks() {
  const visit = (parent: Root | Element, inLink: boolean): void => {
    parent.children.forEach((child, index) => {
      if (child.type !== 'element') return;
      if (child.tagName !== 'img') return visit(child, inLink || child.tagName === 'a');
      const src = typeof child.properties.src === 'string' ? child.properties.src : '';
      const alt = typeof child.properties.alt === 'string' ? child.properties.alt.trim() : '';
      const label: Text = { type: 'text', value: alt || src };
      parent.children[index] = inLink ? label : { type: 'element', tagName: 'a', properties: { href: src }, children: [label] };
    });
  };
  return (tree: Root) => visit(tree, false);
}

/** The ready-made dialog: a title, a message and a row of buttons. */
export function CommonDialog({ title, message, markdown = false, buttons }: CommonDialogProps) {
  const c = useAppColors();
  const body = markdown ? (
    <div className="tf-common-dialog__markdown" style={{ color: cssColor(c.textPrimary) }}>
      <Markdown skipHtml urlTransform={safeLinkUrl} rehypePlugins={[imagesAsLinks]} components={markdownComponents}>
        {message}
      </Markdown>
    </div>
  ) : (
    <div className="tf-common-dialog__lines">
      {message.split(/\r\n|\r|\n/).map((line, index) => (
        <p key={index} className="tf-common-dialog__line" style={{ color: cssColor(c.textPrimary) }}>
          {line}
        </p>
      ))}
    </div>
  );
  const actions =
    buttons.length === 0 ? undefined : (
      <AppDialogActions
        buttons={buttons.map((button, index) => (
          <AppButton
            key={index}
            label={button.label}
            variant={button.variant}
            size="regular"
            maxLines={2}
            onPressed={() => {
              AppHaptics.selection();
              button.onPressed();
            }}
          />
        ))}
      />
    );
  return <AppDialogContent title={title} body={body} actions={actions} bodyPadding={BODY_PADDING} />;
}
