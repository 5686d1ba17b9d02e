// The walkthrough table: three everyday jobs, each a list of steps that name the card, sub-tab and control they point at.
export interface GuideStep {
  /** Title. */
  t: string;
  /** Description: our own markup (bold, line breaks, code-styled extensions), shown as HTML. */
  d: string;
  /** Step card to open, 1–5; 0 leaves the cards as they are. */
  card: 0 | 1 | 2 | 3 | 4 | 5;
  /** Sub-tab of step 2 to switch to. */
  sub?: 'sub-draw' | 'tab-convert' | 'tab-warp';
  /** Id of the element to highlight. */
  spot: string;
}

/**
 * One walkthrough as the picker and the panel show it. Adding one means extending ScenarioKey too,
 * after which the Record type demands a matching table entry.
 */
export interface Scenario {
  /**
   * Set as plain text after the key, as in "A. " plus the name in the panel title, so markup here
   * would show literally, unlike in a step's description.
   */
  name: string;
  hint: string;
  /**
   * Walked in array order, and the length gives the "1 / 6" counter. It must hold at least one
   * step, because the guide reads the step at index 0 as soon as a scenario starts.
   */
  steps: GuideStep[];
}

export type ScenarioKey = 'A' | 'B' | 'C';

/**
 * The compiler checks card and sub, but spot is a plain string: an id that is not in the page
 * simply highlights nothing. Tracing the third step of A: card 2 is opened, the control with
 * data-sub "sub-draw" is pressed, and after the highlight delay btnStandStart pulses and scrolls
 * into view. Neighbouring steps may share a spot, as the first two of B do; only the text and
 * counter then change. When a control is renamed or moved to another card, its step must follow.
 */
export const SCENARIOS: Record<ScenarioKey, Scenario> = {
  A: {
    name: '사업대상지 위치도 만들기',
    hint: '가장 자주 하는 일',
    steps: [
      {
        t: '새 작업 만들기',
        d: '왼쪽 위 <b>＋ 새 작업</b>을 눌러 대상지 이름과 지번 주소를 넣어요.<br>이미 작업 중이라면 이 단계는 건너뛰어도 돼요.',
        card: 0,
        spot: 'btnNewProject',
      },
      {
        t: '위치 찾기',
        d: '주소를 넣고 <b>🔍</b>를 누르거나, <b>임반·소반</b> 번호를 넣고 나무 단추를 눌러요.<br>찾으면 아래 상태 표시줄에 관리기관·임반·소반이 나와요. 인터넷이 끊겨도 번호로는 찾을 수 있어요.',
        card: 1,
        spot: 'step1',
      },
      {
        t: '경계 만들기',
        d: '소반을 찾았다면 <b>소반 경계에서 시작</b>을 눌러요. 소반 경계가 그대로 들어와요.<br>아니면 도구 막대의 <b>경계 그리기</b>로 꼭짓점을 찍고, 마지막 점을 두 번 눌러 끝내요.',
        card: 2,
        sub: 'sub-draw',
        spot: 'btnStandStart',
      },
      {
        t: '면적 맞추기',
        d: '서류에 적힌 면적을 <b>입력 면적</b>에 넣어요. 차이율이 나오고, 크면 색으로 알려 줘요.<br><b>자동 보정</b>으로 면적을 맞출 수 있고, 보정 전 경계도 버전으로 남아요.',
        card: 3,
        spot: 'step3',
      },
      {
        t: '정보 채우고 저장',
        d: '이름·상태·메모를 채우고 <b>💾 저장</b>을 눌러요.<br>경계도 함께 버전으로 저장돼요.',
        card: 4,
        spot: 'btnSaveProject',
      },
      {
        t: '위치도 출력',
        d: '<b>🗺 위치도 출력</b>에서 용지 방향과 축척을 고르고 PDF로 저장해요.<br>A4 한 장에 축척·방위표·범례·정보표가 들어가요.',
        card: 5,
        spot: 'btnLocationMap',
      },
    ],
  },
  B: {
    name: '받은 도면 파일 정리하기',
    hint: 'SHP·DXF·GeoJSON을 받았을 때',
    steps: [
      {
        t: '파일에서 열기',
        d: '2단계의 <b>파일에서</b> 탭이에요.<br><code>.shp</code>(zip도 돼요)·<code>.dxf</code>·<code>.geojson</code>·<code>.kml</code>·<code>.csv</code>·<code>.gpkg</code> 파일을 읽어요.',
        card: 2,
        sub: 'tab-convert',
        spot: 'btnImportFile',
      },
      {
        t: '파일 열기',
        d: '<b>파일 열기</b>를 눌러 받은 파일을 골라요. 좌표 체계는 알아서 찾아요.<br>애매하면 어느 지역 좌표인지 묻고, 후보마다 어디에 놓이는지 보여 줘요.',
        card: 2,
        sub: 'tab-convert',
        spot: 'btnImportFile',
      },
      {
        t: '필요한 도형만 골라 오기',
        d: '불러온 레이어 목록에서 필요한 도형을 골라 <b>작업으로 복사</b>해요.<br>나머지는 참고용으로 지도 위에만 남아요.',
        card: 2,
        sub: 'tab-convert',
        spot: 'importedLayers',
      },
      {
        t: 'SHP로 내보내기',
        d: '5단계에서 형식을 <b>SHP</b>로 고르고 내려받아요.<br>좌표 체계는 4단계 설정을 따르고(기본 5186), <code>.prj</code>가 함께 가서 QGIS에서도 제자리에 놓여요.',
        card: 5,
        spot: 'expFormat',
      },
    ],
  },
  C: {
    name: '종이 도면 옮기기',
    hint: '스캔한 도면을 따라 그릴 때',
    steps: [
      {
        t: '도면 이미지 열기',
        d: '2단계의 <b>도면 이미지</b> 탭이에요.<br>스캔한 도면(<code>.png</code>·<code>.jpg</code>)을 지도 위에 맞춰 올려요.',
        card: 2,
        sub: 'tab-warp',
        spot: 'btnWarpImage',
      },
      {
        t: '기준점 3쌍 찍기',
        d: '도면을 연 뒤, 이미지에서 알아보기 쉬운 점을 누르고 지도에서 같은 점을 눌러요.<br>세 쌍 이상, 넓게 흩어지게 찍을수록 잘 맞아요.',
        card: 2,
        sub: 'tab-warp',
        spot: 'warpCanvas',
      },
      {
        t: '맞추기 실행',
        d: '<b>맞추기 실행</b>을 누르면 도면이 반투명하게 지도 위에 놓여요.<br>막대로 투명도를 바꿀 수 있고, <b>RMS 오차</b>가 작을수록 잘 맞은 거예요.',
        card: 2,
        sub: 'tab-warp',
        spot: 'btnWarpRun',
      },
      {
        t: '따라 그리고 면적 확인',
        d: '<b>경계 그리기</b>로 올린 도면을 따라 그려요.<br>3단계에서 면적을 확인하고 저장해요.',
        card: 3,
        spot: 'step3',
      },
    ],
  },
};

/**
 * String keys such as these keep their written order, so the picker's buttons appear as A, B, C.
 * The cast is needed because Object.keys is typed as returning plain strings.
 */
export const SCENARIO_KEYS = Object.keys(SCENARIOS) as ScenarioKey[];
