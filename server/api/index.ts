// Every module of REST paths and socket frames.
import './shell'
import './profile'
import './matching'
