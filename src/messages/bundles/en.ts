// The texts of one language the first page shows, loaded as one piece (see FIRST_PAGE_NAMESPACES).
import groups from 'virtual:texts/en/first'

export default groups
