// The page's element ids: every control the screen modules attach to is in the markup, once.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IDS as CADASTRE_IDS } from './map/cadastre';
import { IDS as MAP_IDS } from './screens/map';
import { IDS as POINTS_IDS } from './screens/points';

/**
 * Resolved against this module's own address, so the test reads the same page whatever folder it
 * is started from.
 */
const html = fs.readFileSync(new URL('./index.html', import.meta.url), 'utf8');
/**
 * The whitespace before `id` keeps attributes such as `data-id="x"` out, since a hyphen stands
 * there. Repeats stay in the list, in page order, because the duplicate check depends on them.
 * Only double-quoted ids are found.
 */
const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);

/** Every id the screen modules name, grouped by where it sits. */
const LAYOUT = {
  header: ['basemapSelect', 'basemapOpacity', 'btnCapture', 'btnGuide'],
  left: ['btnNewProject', 'btnRailList', 'projSearch', 'projStatusChips', 'projectList'],
  map: ['map', 'togLeft', 'togRight', 'btnLayerStand', 'btnLayerCadastre', 'btnLayerBase', 'drawToolbar',
    'btnMerge', 'btnUndo', 'btnRedo', 'btnDeleteSel', 'btnZoomFit', 'btnSnap', 'btnToolbarLabels',
    'statusStand', 'statusCoord', 'statusMeasure', 'statusHint'],
  guide: ['guidePanel', 'guideTitle', 'guideStep', 'guideClose', 'guideBody', 'guideNav', 'guidePick', 'guidePrev', 'guideNext'],
  tabs: ['tab-create', 'tab-manage', 'tab-settings', 'curProjectBadge'],
  steps: ['step1', 'step2', 'step3', 'step4', 'step5', 'step1Sum', 'step2Sum', 'step3Sum', 'step4Sum', 'step5Sum'],
  step1: ['fAddress', 'btnSearchAddr', 'addrResults', 'fBan', 'fSo', 'btnFindStand', 'standResults'],
  step2: ['sub-draw', 'tab-convert', 'tab-warp', 'btnStartPolygon', 'btnStandStart', 'standStartHint', 'reuseSelect', 'btnReuseGeom'],
  parcel: ['tab-parcel', 'parcelSource', 'btnCadastreImport', 'cadastreStatus', 'cadMap', 'cadMapFile', 'cadMapMeta', 'cadRoles', 'cadVerdict', 'btnCadastreGo', 'btnCadastreCancel', 'parcelInput', 'btnParcelFind', 'parcelList', 'parcelMissing', 'btnParcelUnion', 'btnParcelClear'],
  convert: ['impCrs', 'impGpxAreas', 'btnImportFile', 'crsAsk', 'crsAskFile', 'crsAskMsg', 'crsAskList', 'crsAskCancel', 'importedLayers',
    'convExpFormat', 'convExpCrs', 'btnConvExport', 'convResult'],
  points: ['tab-points', 'btnPtsFile', 'ptsLayer', 'ptsPaste', 'btnPtsPaste', 'ptsOrderRecorded', 'ptsOrderOutline', 'ptsCloseM', 'ptsInfo',
    'btnPtsMake', 'vtxInfo', 'vtxBody', 'vtxBearing', 'vtxDistance', 'btnVtxTraverse'],
  warp: ['btnWarpImage', 'warpWorkCard', 'gcpCount', 'warpCanvas', 'warpStatus', 'gcpList', 'btnWarpRun', 'btnGcpClear',
    'warpOpacity', 'btnWarpSave', 'btnWarpRemove', 'warpResult'],
  step3: ['fArea', 'fAreaUnit', 'statInput', 'statDrawn', 'statLedgerBox', 'statLedger', 'statDiff', 'statDiffRate', 'areaVerdict', 'btnAreaSync',
    'btnQualityCheck', 'fFixReason', 'qualityResult'],
  step4: ['fName', 'fStatus', 'fTemplate', 'fCrs', 'fMemo', 'btnSaveProject', 'geomHistory'],
  step5: ['btnLocationMap', 'expFormat', 'btnExport', 'btnReport', 'exportResult'],
  manage: ['mgSearch', 'mgStatus', 'mgOnlyDiff', 'mgDateFrom', 'mgDateTo', 'mgCount', 'mgList', 'btnExcelExport', 'btnBackup', 'mgResult'],
  settings: ['forestOffices', 'btnForestImport', 'forestMap', 'fmFile', 'fmMeta', 'fmRoles', 'fmOffice', 'fmWarn', 'btnForestGo',
    'btnForestCancel', 'forestResult', 'linkVworld', 'setVworldKey', 'btnSaveKey', 'keyStatus', 'setDefaultCrs', 'setAreaUnit',
    'setTolAuto', 'setTolWarn', 'setTolConfirm', 'btnSaveSettings', 'bmList', 'bmName', 'bmType', 'bmUrl', 'bmWmsLayers',
    'btnAddBasemap', 'btnPickMbtiles', 'mbInfo', 'mbName', 'btnAddMbtiles'],
  lmModal: ['lmModal', 'lmOrient', 'lmScale', 'lmAuthor', 'lmBase', 'lmStand', 'lmCadastre', 'lmInfo', 'lmRefresh', 'lmSave',
    'lmClose', 'lmResult', 'lmPreviewBox', 'lmPreview'],
  projModal: ['projModal', 'pmTitle', 'pmName', 'pmAddress', 'pmArea', 'pmAreaUnit', 'pmMemo', 'pmCancel', 'pmSave'],
  overlays: ['toast', 'modal', 'modalMsg', 'modalOk', 'modalAlt', 'modalCancel', 'hostNotice', 'hostNoticeText', 'hostNoticeClose'],
};

describe('page markup', () => {
  it('has no id twice', () => {
    // indexOf gives the first position of an id, so only later occurrences pass the filter: ['a',
    // 'b', 'a'] leaves ['a']. Comparing the leftovers with an empty list makes a failure print the
    // offending ids.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  // Object.entries yields [group, ids] pairs, so each group becomes a test of its own with the
  // group name in its title.
  it.each(Object.entries(LAYOUT))('holds every element of the %s', (_, want) => {
    // Checks presence only. The order of the ids, the section they sit in and further ids in the
    // page do not matter here, so moving a control between groups in LAYOUT changes only which
    // test reports it.
    expect(want.filter((id) => !ids.includes(id))).toEqual([]);
  });

  it("holds every element the built modules look up at start", () => {
    // These lists come from the modules themselves, so an id added to one of them is checked here
    // without an edit to LAYOUT.
    expect([...MAP_IDS, ...CADASTRE_IDS, ...POINTS_IDS].filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('has the eight drawing tools in order, each with its tool id', () => {
    // Collects the tools in the order the markup has them, which is what the next comparison
    // relies on.
    const tools = [...html.matchAll(/data-tool="([^"]+)"/g)].map((m) => m[1]);
    // toEqual compares length, order and letter case, so a tool added, removed, moved or respelt
    // in the page needs the same change here.
    expect(tools).toEqual(['select', 'move', 'Polygon', 'Box', 'Circle', 'Hole', 'LineString', 'Point']);
  });

  it('declares Korean and asks for no translation', () => {
    // Matches the tag as literal text: both attributes, in this order, one space apart and nothing
    // after them. Swapping them or adding a class would fail the test although a browser reads the
    // same language.
    expect(html).toMatch(/<html lang="ko" translate="no">/);
  });
});
