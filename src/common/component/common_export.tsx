/*
 * Leads an export from the choice of a format to a saved or shared file.
 * showCommonExportWithFormatPicker shows the format dialog, passes the resulting selection to the
 * caller's generator and hands the written file to showCommonExport, which can also be used alone
 * for a file that already exists. Both dialogs return their answer by popping their route with a
 * value, so a missing value means the user backed out. Because every await can outlast the calling
 * screen, `context.mounted` is checked again before more UI is shown, while deleting the temporary
 * file does not depend on it.
 */
import { useState, type CSSProperties } from 'react';
import archiveOutlined from '@iconify-icons/ic/outline-archive';
import infoOutline from '@iconify-icons/ic/outline-info';
import iosShareOutlined from '@iconify-icons/ic/outline-ios-share';
import mapOutlined from '@iconify-icons/ic/outline-map';
import publicOutlined from '@iconify-icons/ic/outline-public';
import routeOutlined from '@iconify-icons/ic/outline-route';
import saveAltOutlined from '@iconify-icons/ic/outline-save-alt';
import tableChartOutlined from '@iconify-icons/ic/outline-table-chart';
import { ExportResult, RawDataExportType } from '../../native_core/records';
import { fileSaver } from '../../platform/file_save/file_save';
import { shareSheet } from '../../platform/share/share';
import { baseName } from '../../../interface/vfs';
import { platformVfs } from '../../platform/vfs/vfs';
import { popCurrentRoute } from '../navigation/route_helpers';
import { showCommonDialog } from '../dialog_helper';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { GlobalLoadingManager } from '../loading_manager';
import { tr, trKey } from '../localization';
import { useTr } from '../localization_root';
import { log } from '../log';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { useLayoutSize } from '../use_measured_size';
import { AppButton } from './app_button';
import { AppDialogActions, AppDialogContent, showAppDialog } from './app_dialog';
import { AppIcon, type AppIconData } from './app_icon';
import { AppOptionTile } from './app_option_tile';
import { AppSwitch } from './app_switch';
import { css, seedColor, useAppColors } from './kit_colors';
import { ClampedText } from './tile_text';
import './common_export.css';

/** How a format is offered in the format dialog. */
export interface CommonExportOption {
  /**
   * Carried over from the format without a dot.
   */
  readonly extension: string;
  readonly icon: AppIconData;
  readonly label: string;
  readonly description: string;
  /**
   * False makes exportNoticeLines add a warning about what the format loses.
   */
  readonly isLossless: boolean;
}

/** Every file format an export can produce. */
export class CommonExportFormat {
  /**
   * Formats hold translation keys, not texts, so creating them at class load doesn't fix a
   * language. The name is unique while the extension is not: gpx and rawDataGpx both write "gpx",
   * so tell formats apart by instance or name.
   */
  static readonly tfex = new CommonExportFormat('tfex', 'tfex', archiveOutlined, trKey('data.export_data.format_tfex'), trKey('data.export_data.format_tfex_desc'), true);
  static readonly fwss = new CommonExportFormat('fwss', 'fwss', publicOutlined, trKey('data.export_data.format_fwss'), trKey('data.export_data.format_fwss_desc'), false);
  static readonly kml = new CommonExportFormat('kml', 'kml', mapOutlined, trKey('data.export_data.format_kml'), trKey('data.export_data.format_kml_desc'), false);
  static readonly gpx = new CommonExportFormat('gpx', 'gpx', routeOutlined, trKey('data.export_data.format_gpx'), trKey('data.export_data.format_gpx_desc'), false);
  static readonly rawDataCsv = new CommonExportFormat('rawDataCsv', 'csv', tableChartOutlined, trKey('journey.export_raw_data_csv'), trKey('journey.export_raw_data_csv_desc'), true);
  static readonly rawDataGpx = new CommonExportFormat('rawDataGpx', 'gpx', routeOutlined, trKey('journey.export_raw_data_gpx'), trKey('journey.export_raw_data_gpx_desc'), false);
  static readonly rawDataKml = new CommonExportFormat('rawDataKml', 'kml', mapOutlined, trKey('journey.export_raw_data_kml'), trKey('journey.export_raw_data_kml_desc'), false);

  /**
   * Must stay below the formats: static fields are initialised in the order they are written, and
   * reading them earlier would fill the list with undefined.
   */
  static readonly values: readonly CommonExportFormat[] = [
    CommonExportFormat.tfex,
    CommonExportFormat.fwss,
    CommonExportFormat.kml,
    CommonExportFormat.gpx,
    CommonExportFormat.rawDataCsv,
    CommonExportFormat.rawDataGpx,
    CommonExportFormat.rawDataKml,
  ];

  /**
   * Private, so the static instances are the only ones and comparing formats with === is reliable
   * throughout.
   */
  private constructor(
    readonly name: string,
    /** Without the dot. */
    readonly extension: string,
    private readonly icon: AppIconData,
    private readonly labelKey: string,
    private readonly descriptionKey: string,
    private readonly lossless: boolean,
  ) {}

  /** The presentation of the format, in the current language. */
  get option(): CommonExportOption {
    // Translates and builds a new object on each read. Read it once per use, and don't compare two
    // options by identity.
    return { extension: this.extension, icon: this.icon, label: tr(this.labelKey), description: tr(this.descriptionKey), isLossless: this.lossless };
  }

  /**
   * A hand-kept list. A new raw format also needs a case in rawDataExportType, and a place in
   * CommonExportFormatGroup.rawData to be offered there.
   */
  get isRawData(): boolean {
    return this === CommonExportFormat.rawDataCsv || this === CommonExportFormat.rawDataGpx || this === CommonExportFormat.rawDataKml;
  }

  /** The core's raw-data export type of a raw format. */
  get rawDataExportType(): RawDataExportType {
    switch (this) {
      case CommonExportFormat.rawDataCsv:
        return RawDataExportType.csv;
      case CommonExportFormat.rawDataGpx:
        return RawDataExportType.gpx;
      case CommonExportFormat.rawDataKml:
        return RawDataExportType.kml;
      // Reached by tfex, fwss, kml and gpx, so check isRawData before reading this getter.
      default:
        throw new UnsupportedExportFormatError(`Unsupported raw-data export format: ${this}`);
    }
  }

  /**
   * Used when a format is put into a template string, as in the error above: gpx becomes
   * "CommonExportFormat.gpx".
   */
  toString(): string {
    return `CommonExportFormat.${this.name}`;
  }
}

export class UnsupportedExportFormatError extends Error {
  /**
   * Printed errors start with "UnsupportedError", not with the class name; use instanceof to
   * recognise the type.
   */
  override readonly name = 'UnsupportedError';
}

/** A titled group of formats, one segment of the format dialog. */
export class CommonExportFormatGroup {
  /**
   * The label, description and warning are shown as given, so they must already be translated.
   * `formats` needs at least one entry, because choosing the group's segment selects its first
   * format.
   */
  constructor(
    readonly label: string,
    readonly formats: readonly CommonExportFormat[],
    readonly description?: string,
    readonly warning?: string,
  ) {}

  /** The three raw-data formats, with the raw-data warning. */
  static rawData(_context: BuildContext | null, { description }: { description?: string } = {}): CommonExportFormatGroup {
    // The texts are translated here, so a group keeps the language it was built in. CSV comes
    // first and is therefore what the segment selects. The warning appears only for GPX and KML,
    // since CSV counts as lossless.
    return new CommonExportFormatGroup(
      tr('data.export_data.raw_data_group'),
      [CommonExportFormat.rawDataCsv, CommonExportFormat.rawDataGpx, CommonExportFormat.rawDataKml],
      description,
      tr('journey.raw_data_lossy_format_warning'),
    );
  }
}

/** What the user chose in the format dialog. */
export interface CommonExportSelection {
  readonly format: CommonExportFormat;
  /**
   * True only for tfex, and only when the caller allows raw data and the switch is on.
   */
  readonly includeRawData: boolean;
}

/** What a generator wrote. */
export interface CommonExportResult {
  readonly exportResult: ExportResult;
  /**
   * Not used when exportResult is dataIsEmpty. Otherwise the picker flow takes over the file at
   * this path and deletes it at the end, so a generator should name a temporary file and not one
   * to keep.
   */
  readonly filePath: string;
}

/**
 * The value the save-or-share sheet pops with; dismissing the sheet gives none.
 */
type _PreparedExportAction = 'save' | 'share';

/** The notice lines for a format of a group: the group's description, then a loss warning. */
export function exportNoticeLines(group: CommonExportFormatGroup, format: CommonExportFormat): string[] {
  const lines: string[] = [];
  if (group.description) lines.push(group.description);
  // The group's own warning wins over the format's. In the raw group, rawDataKml gets the raw-data
  // warning; without a group warning, kml and gpx get the vector text and another lossy format
  // such as fwss gets the general one. A lossless format adds nothing.
  if (!format.option.isLossless) {
    if (group.warning) lines.push(group.warning);
    else if (format === CommonExportFormat.kml || format === CommonExportFormat.gpx) lines.push(tr('data.export_data.vector_format_warning'));
    else lines.push(tr('data.export_data.lossy_format_warning'));
  }
  return lines;
}

/**
 * Lets the user pick a format, runs the generator under the busy overlay, reports an empty
 * result or a failure, and offers the written file to save or share, deleting it afterwards.
 */
export async function showCommonExportWithFormatPicker(
  context: BuildContext,
  generator: (selection: CommonExportSelection) => Promise<CommonExportResult>,
  groups: readonly CommonExportFormatGroup[],
  title: string,
  { canIncludeRawData = true }: { canIncludeRawData?: boolean } = {},
): Promise<void> {
  // Takes the first format across all groups, skipping empty ones. With no format at all there is
  // nothing to offer, and the function ends without a dialog.
  const initialFormat = groups.flatMap((g) => g.formats)[0];
  if (!initialFormat) return;
  // A tap outside doesn't close this dialog, unlike the save-or-share sheet, so a choice of format
  // isn't lost by accident.
  const selection = await showAppDialog<CommonExportSelection>(
    context,
    () => <ExportFormatDialog title={title} groups={groups} initialFormat={initialFormat} canIncludeRawData={canIncludeRawData} />,
    { barrierDismissible: false },
  );
  // There is no selection after Cancel. The mounted check covers a screen that went away while the
  // dialog was open; the generator has not run yet, so there is no file to remove.
  if (!selection || !context.mounted) return;

  let result: CommonExportResult;
  try {
    result = await GlobalLoadingManager.instance.runWithLoading(() => generator(selection), { blockNavigation: true });
  } catch (error) {
    // Logged before the mounted check, so a failure leaves a trace even when nobody is there to
    // see the message.
    log.error(`[export] Export failed: ${error}`, stackOf(error));
    if (context.mounted) await showCommonDialog(context, tr('data.export_data.error.unexpected'));
    return;
  }

  // An empty export is an expected outcome, not an error: it gets its own message, isn't logged
  // and doesn't lead to the sheet.
  if (result.exportResult === ExportResult.dataIsEmpty) {
    if (context.mounted) {
      await showCommonDialog(
        context,
        selection.format.isRawData ? tr('data.export_data.error.no_raw_data_to_export') : tr('data.export_data.error.no_track_data_for_selected_format'),
      );
    }
    return;
  }
  // Either branch removes the file. With the screen still there, showCommonExport deletes it after
  // the sheet; otherwise the sheet can't be shown and it is deleted at once.
  if (context.mounted) await showCommonExport(context, result.filePath, { deleteFile: true });
  else await deleteFileQuietly(result.filePath);
}

/**
 * The save-or-share sheet for an existing file. True when the file was saved or shared; false
 * when the user dismissed the sheet, cancelled the save, or the action failed.
 */
export async function showCommonExport(context: BuildContext, filePath: string, { deleteFile = false }: { deleteFile?: boolean } = {}): Promise<boolean> {
  // `done` is the return value, while `failed` only decides about the message. A dismissed sheet
  // or a cancelled save leaves both false, so the user isn't shown an error for their own choice.
  let done = false;
  let failed = false;
  try {
    // The sheet gets the context of its own route, because it closes itself by popping the current
    // route of the context it holds.
    const action = await showAppDialog<_PreparedExportAction>(context, (sheetContext) => <SaveOrShareSheet context={sheetContext} />, { barrierDismissible: true });
    if (action && context.mounted) {
      if (action === 'save') {
        // The saver takes name and extension separately: "/tmp/logs.zip" is passed on as "logs"
        // and "zip".
        const { name, extension } = splitFileName(baseName(filePath));
        // The outcome comes from saveAs, so a cancelled save gives false without an exception.
        done = await GlobalLoadingManager.instance.runWithLoading(
          () => fileSaver().saveAs({ sourcePath: filePath, suggestedName: name, extension, mimeType: 'application/octet-stream', includeExtension: true }),
          { blockNavigation: true },
        );
      } else {
        // The share sheet would anchor at the calling element; a context here has no box.
        await shareSheet().shareFile(filePath, { left: 0, top: 0, width: 0, height: 0 });
        // Reached only when shareFile didn't throw; a failure jumps to the catch block with `done`
        // still false.
        done = true;
      }
    }
  } catch (error) {
    log.error(`[export] Save or share failed: ${error}`, stackOf(error));
    failed = true;
    done = false;
  }
  // Placed after the try block so that it runs on success, cancel and failure alike. It must
  // follow the awaited save or share, which still needs the source file, and it precedes the error
  // message so the file doesn't linger until the user closes that.
  if (deleteFile) await deleteFileQuietly(filePath);
  if (failed && context.mounted) await showCommonDialog(context, tr('data.export_data.error.unexpected'));
  return done;
}

/** A file name split at its last dot: "a.b.tfex" gives "a.b" and "tfex". */
export function splitFileName(fileName: string): { name: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  // Covers both -1 (no dot) and 0 (a leading dot, as in ".hidden"), where cutting would leave an
  // empty name. A trailing dot is cut normally: "name." gives "name" and an empty extension.
  if (dot <= 0) return { name: fileName, extension: '' };
  return { name: fileName.slice(0, dot), extension: fileName.slice(dot + 1) };
}

/**
 * Swallows every failure, including one from platformVfs itself, so a failed cleanup can't turn a
 * finished save or share into an error. A file that is already gone is skipped silently.
 */
async function deleteFileQuietly(path: string): Promise<void> {
  try {
    const vfs = platformVfs();
    if (await vfs.exists(path)) await vfs.delete(path);
  } catch (error) {
    console.debug(`Failed to delete file: ${error}\n${stackOf(error) ?? ''}`);
  }
}

/**
 * JavaScript can throw any value, and one that isn't an Error yields undefined here instead of a
 * stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function SaveOrShareSheet({ context }: { context: BuildContext }) {
  // The hook's `tr` hides the imported function of the same name inside this component.
  const tr = useTr();
  return (
    <AppDialogContent
      title={tr('common.export')}
      bodyPadding={EdgeInsets.all(12)}
      body={
        <div className="tf-export-options">
          <AppOptionTile title={tr('common.save')} icon={saveAltOutlined} trailing="chevron" unselectedFillAlpha={0.76} onTap={() => popCurrentRoute<_PreparedExportAction>(context, 'save')} />
          <AppOptionTile title={tr('common.share')} icon={iosShareOutlined} trailing="chevron" unselectedFillAlpha={0.76} onTap={() => popCurrentRoute<_PreparedExportAction>(context, 'share')} />
        </div>
      }
    />
  );
}

interface ExportFormatDialogProps {
  title: string;
  groups: readonly CommonExportFormatGroup[];
  /**
   * Should be in one of the groups. If it isn't, the first group is shown with no tile selected.
   */
  initialFormat: CommonExportFormat;
  canIncludeRawData: boolean;
}

function ExportFormatDialog({ title, groups, initialFormat, canIncludeRawData }: ExportFormatDialogProps) {
  const c = useAppColors();
  const tr = useTr();
  const context = useBuildContext();
  // Opens on the group that holds the initial format. findIndex gives -1 when none does, and
  // Math.max turns that into 0. The function form runs the search on the first render only.
  const [selectedGroupIndex, setSelectedGroupIndex] = useState(() => Math.max(0, groups.findIndex((g) => g.formats.includes(initialFormat))));
  const [selectedFormat, setSelectedFormat] = useState(initialFormat);
  // Kept here and not in the switch, which is removed for other formats, so the user's choice
  // survives a detour through them.
  const [includeRawData, setIncludeRawData] = useState(true);
  // The inner element is measured and the outer one gets that height, with automatic height until
  // the first measurement. Measuring the outer element would only return the height set here, and
  // it would no longer follow its content.
  const [inner, measured] = useLayoutSize<HTMLDivElement>();

  // The index stays in range: it starts at 0 or a found position and changes only to positions
  // from the same array, which has at least one group because initialFormat was taken from it.
  const group = groups[selectedGroupIndex]!;
  const showSwitch = canIncludeRawData && selectedFormat === CommonExportFormat.tfex;
  const notice = exportNoticeLines(group, selectedFormat);
  const heading: CSSProperties = { color: css(c.textSecondary) };
  const box: CSSProperties = { background: css(c.secondaryContainer, 0.72) };

  // Repeats the condition of `showSwitch`, since the stored value may be true while the switch is
  // hidden. Choosing fwss with the switch left on therefore returns includeRawData as false.
  const submit = () =>
    popCurrentRoute<CommonExportSelection>(context, {
      format: selectedFormat,
      includeRawData: canIncludeRawData && selectedFormat === CommonExportFormat.tfex ? includeRawData : false,
    });

  const body = (
    <div className="tf-export-body" style={{ height: measured ? measured.height : undefined }}>
      <div ref={inner}>
        {groups.length > 1 && (
          <>
            <p className="tf-export-heading" style={heading}>
              {tr('data.export_data.content_section_title')}
            </p>
            <div className="tf-export-segments" role="radiogroup" style={{ border: `1px solid ${css(c.border)}` }}>
              {groups.map((g, index) => {
                const selected = index === selectedGroupIndex;
                return (
                  <button
                    key={index}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    className="tf-export-segment"
                    style={{
                      color: selected ? css(seedColor) : css(c.textSecondary),
                      background: selected ? css(seedColor, 0.18) : css(c.surface, 0.76),
                      borderLeft: index > 0 ? `1px solid ${css(c.border)}` : undefined,
                    }}
                    onClick={() => {
                      // Pressing the current segment again must not reset the format: with gpx
                      // chosen in the first group, going on would put it back to tfex.
                      if (selected) return;
                      // Group and format change together in one handler, which React renders as
                      // one update, so a group isn't shown with a format left over from the other
                      // one.
                      setSelectedGroupIndex(index);
                      setSelectedFormat(g.formats[0]!);
                    }}
                  >
                    {g.label}
                  </button>
                );
              })}
            </div>
          </>
        )}
        <p className="tf-export-heading" style={heading}>
          {tr('data.export_data.format_section_title')}
        </p>
        <div className="tf-export-options">
          {group.formats.map((format) => {
            // Read once for each tile, because every read translates the label and description
            // again.
            const option = format.option;
            return (
              <AppOptionTile
                key={format.name}
                title={option.label}
                subtitle={option.description}
                icon={option.icon}
                trailing="selection"
                selected={format === selectedFormat}
                unselectedFillAlpha={0.76}
                onTap={() => setSelectedFormat(format)}
              />
            );
          })}
        </div>
        {showSwitch && (
          <div className="tf-export-box" style={box} data-testid="raw-data-switch-box">
            <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <ClampedText lines={2} size={14} weight={600} lineHeight={1.35} color={css(c.textPrimary)}>
                {tr('data.export_data.include_raw_data')}
              </ClampedText>
              <ClampedText lines={1000} size={12} weight={500} lineHeight={1.3} color={css(c.textSecondary)}>
                {tr('data.export_data.include_raw_data_desc')}
              </ClampedText>
            </div>
            <AppSwitch value={includeRawData} onChanged={setIncludeRawData} label={tr('data.export_data.include_raw_data')} />
          </div>
        )}
        {notice.length > 0 && (
          <div className="tf-export-box" style={{ ...box, alignItems: 'flex-start' }} data-testid="export-notice" role="note">
            <AppIcon icon={infoOutline} size={18} color={css(c.onSecondaryContainer)} />
            <div className="tf-export-notice-lines" style={{ color: css(c.textPrimary) }}>
              {notice.map((line, i) => (
                <p key={i}>{line}</p>
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );

  return (
    <AppDialogContent
      title={title}
      bodyPadding={new EdgeInsets(20, 14, 20, 18)}
      body={body}
      actions={
        <AppDialogActions
          buttons={[
            <AppButton key="cancel" label={tr('common.cancel')} variant="secondary" expand onPressed={() => popCurrentRoute(context)} />,
            <AppButton key="export" label={tr('common.export')} variant="primary" expand onPressed={submit} />,
          ]}
        />
      }
    />
  );
}
