// The projects module: the work panel's flows, each in its own file beside this entry.
import '../../styles/projects.css';
import { defineProjectCorrect } from './correct';
import { defineAreaComparison } from './area';
import { defineProjectHistory } from './history';
import { defineProjectLists } from './lists';
import { defineProjectWork, type WorkState } from './work';
import type { Qrv } from '../qrv';

/**
 * Creates the parts and joins them into one object for the rest of the program. `area` comes first
 * because `work` takes it as an argument. Building only wires things up; the elements are looked
 * up later, in `init`.
 */
export function defineProjects(qrv: Qrv) {
  const area = defineAreaComparison(qrv);
  // One object shared by the work, list, history and correction parts. Change its fields but never
  // swap the object, or the parts would stop seeing the same open project.
  const ws: WorkState = { current: null, editTarget: null, lastSavedFcJson: null };
  const work = defineProjectWork(qrv, ws, area);
  const lists = defineProjectLists(qrv, ws);
  const history = defineProjectHistory(qrv, ws);
  const correct = defineProjectCorrect(qrv, ws);
  return {
    // All five parts are initialised before anything is drawn, since `renderHistory` touches an
    // element that `history.init` looks up.
    init(): void {
      area.init();
      work.init();
      lists.init();
      history.init();
      correct.init();
      // The lists fill in while the start goes on; nothing else waits for them.
      void history.renderHistory();
      void lists.renderSidebar();
      void lists.renderManageIfShown();
      void work.reopenLast();
    },
    onAreaChanged: area.onAreaChanged,
    bandOf: area.bandOf,
    inputAreaM2: area.inputAreaM2,
    comparedAreaM2: area.comparedAreaM2,
    correctionTargetM2: area.correctionTargetM2,
    areaRefusal: area.areaRefusal,
    // A getter, so that each read gives the present figure; a plain property would keep the value
    // from when this object was built.
    get lastDrawnArea(): number {
      return area.lastDrawnArea;
    },
    /** The open project's record (null for new work). */
    get current() {
      return ws.current;
    },
    // Read through `ws` each time for the same reason: the field starts as null and is replaced
    // later.
    get lastSavedFcJson(): string | null {
      return ws.lastSavedFcJson;
    },
    currentName: work.currentName,
    openProject: work.openProject,
    populateTemplates: work.populateTemplates,
    saveProject: work.saveProject,
    newProjectFlow: work.newProjectFlow,
    openProjModal: work.openProjModal,
    pmSaveHandler: work.pmSaveHandler,
    deleteProjectFlow: work.deleteProjectFlow,
    resetWorkspace: work.resetWorkspace,
    // Wrapped in a function so that `qrv.addressSearch` is looked up at the call, not while this
    // object is being built.
    searchAddress: () => qrv.addressSearch.searchAddress(),
    fillForm: work.fillForm,
    formSnapshot: work.formSnapshot,
    collectForm: work.collectForm,
    stampedFc: work.stampedFc,
    recordFixReason: work.recordFixReason,
    recordStatus: work.recordStatus,
    populateReuseSelect: work.populateReuseSelect,
    reuseGeometry: work.reuseGeometry,
    renderHistory: history.renderHistory,
    renderSidebar: lists.renderSidebar,
    renderManageList: lists.renderManageList,
    renderManageIfShown: lists.renderManageIfShown,
    firstListing: lists.firstListing,
    runAreaSync: correct.runAreaSync,
    runQualityCheck: correct.runQualityCheck,
    areaSync: correct.areaSync,
    qualityCheck: correct.qualityCheck,
  };
}
